// The two engines the service runs on; only a few statements differ between them.
export type Engine = 'sqlite' | 'postgres'

/** A statement of a fixed text in the engine's own placeholders ("?" or "$1"), and its values. */
export interface Statement {
  text: string
  values: unknown[]
}

export interface StatementResult {
  /** What a statement that returns rows returned (RETURNING included). */
  rows: unknown[]
  /** Rows changed by a statement that returns none. */
  changes: number
}
