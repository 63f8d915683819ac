// What the backup tools report: an error an operator can act on, and what a database holds.
export class BackupError extends Error {}

/** Rows per table. */
export type TableCounts = Record<string, number>
