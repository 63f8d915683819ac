// The two engines the service runs on; only a few statements differ between them.
export type Engine = 'sqlite' | 'postgres'

/** A statement of a fixed text in the engine's own placeholders ("?" or "$1"), and its values. */
export interface Statement {
  text: string
  values: unknown[]
  /**
   * Rows it must change (or return): otherwise the whole work is undone and fails with the code
   * "STATEMENT_EXPECTED" (a write made on what was read before, which someone changed meanwhile).
   */
  expect?: number
}

/** The error's code when a statement changed other than the rows it was expected to. */
export const statementExpected = 'STATEMENT_EXPECTED'

export interface StatementResult {
  /** What a statement that returns rows returned (RETURNING included). */
  rows: unknown[]
  /** Rows changed by a statement that returns none. */
  changes: number
}
