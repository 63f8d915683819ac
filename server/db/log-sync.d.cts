export interface LogSync {
  /** A commit (or a write outside a transaction) has just ended on the connection. */
  committed(): void
  /** Resolves once every commit so far is on disc. */
  durable(): Promise<void>
  close(): void
}

export function logSync(walFile: string): LogSync
