// One query layer over two engines: SQLite in the data folder (default) or PostgreSQL (DATABASE_URL).
// Both get the same migrations (db/migrate.ts) and the same queries (repositories/); the few hot
// statements, written per engine, run through prepared().
import { CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'
import { statementExpected, type Engine, type Statement, type StatementResult } from './engine'
import type pg from 'pg'
import { isBusy, pause, postgresConnection, sqliteConnection, type SqliteConnection } from './pool'

export { statementExpected, type Engine, type Statement, type StatementResult } from './engine'
export { privateDataDir, sqliteFile } from './pool'

export interface DatabaseOptions {
  dataDir: string
  databaseUrl?: string
  dbPoolSize?: number
  sqliteSynchronous?: 'FULL' | 'NORMAL'
}

export interface Store {
  engine: Engine
  db: Kysely<Database>
  /** Runs fn in one transaction (SQLite: BEGIN IMMEDIATE, so writers queue instead of failing). */
  tx<T>(fn: (trx: Kysely<Database>) => Promise<T>): Promise<T>
  /**
   * Runs one statement of a fixed text straight on the connection, past the query builder's
   * compilation: the hot statements, written per engine (PostgreSQL: prepared under name).
   */
  prepared<R>(name: string, text: string, values: unknown[]): Promise<R[]>
  /**
   * Runs a few fixed statements in one transaction, which on SQLite it shares with the other small
   * writes that arrive meanwhile (group commit); resolves once that transaction has committed. On
   * SQLite `early` resolves once they have run, before the commit: only for a write whose caller
   * writes again and is answered once that has committed (both then committed), or that no answer
   * depends on.
   */
  grouped(statements: Statement[], early?: boolean): Promise<StatementResult[]>
  /**
   * SQLite: runs fn's reads (fixed texts) in one read transaction of the main connection, all of them
   * in one synchronous stretch, so that they see one state of the database and hold no writer lock.
   * PostgreSQL has none.
   */
  readTogether?<T>(fn: (read: <R>(text: string, values: unknown[]) => R[]) => T): Promise<T>
  /** Whether the database answers (the health check). */
  ping(): Promise<void>
  /**
   * SQLite: copies the whole log into the database file and empties it, so that no earlier version
   * of a page (a deleted row's bytes) stays in the log; false when readers or writers kept it from
   * finishing (the next call tries again). PostgreSQL: nothing to do (its vacuum reclaims deleted rows).
   */
  truncateLog(): Promise<boolean>
  /** SQLite: the transactions the group commit has committed so far (tests). */
  groupCommits?(): number
  /** The PostgreSQL pool's connections (metrics); SQLite has one connection and no pool. */
  poolUse?(): PoolUse
  close(): Promise<void>
}

export interface PoolUse {
  max: number
  open: number
  idle: number
  /** Requests waiting for a connection. */
  waiting: number
}

/** The query layer's own handle on the database, or a transaction of it: what repositories run on. */
export type Executor = Kysely<Database>

async function ping(db: Executor): Promise<void> {
  await db.selectFrom('accounts').select('id').limit(1).execute()
}

export function openDatabase(options: DatabaseOptions): Store {
  return options.databaseUrl ? openPostgres(options.databaseUrl, options.dbPoolSize ?? 10) : openSqlite(options.dataDir, options.sqliteSynchronous)
}

function truncated(raw: SqliteConnection['raw']): boolean {
  try {
    const [state] = raw.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[]
    return state?.busy === 0
  } catch (error) {
    if (isBusy(error)) return false
    throw error
  }
}

/** How long a truncation of the log waits for readers and writers to let it finish. */
const truncateWaitMs = 2000

function openSqlite(dataDir: string, synchronous?: 'FULL' | 'NORMAL'): Store {
  const connection = sqliteConnection(dataDir, synchronous)
  const db = new Kysely<Database>({ dialect: connection.dialect })
  return {
    engine: 'sqlite',
    db,
    tx: (fn) => db.transaction().execute(fn),
    async prepared<R>(_name: string, text: string, values: unknown[]) {
      // A read while no transaction is open runs at once: nothing can come between its start and its
      // end, and it skips the driver's queue. Inside someone's transaction it waits its turn.
      const statement = connection.statement(text)
      if (statement.reader && !connection.raw.inTransaction) return statement.all(...values) as R[]
      return (await db.executeQuery<R>(CompiledQuery.raw(text, values))).rows as R[]
    },
    grouped: (statements, early) => connection.writer.write(statements, early),
    groupCommits: () => connection.writer.commits(),
    async readTogether(fn) {
      const { raw } = connection
      const read = <R>(text: string, values: unknown[]) => connection.statement(text).all(...values) as R[]
      const together = () => {
        raw.exec('BEGIN')
        try {
          return fn(read)
        } finally {
          raw.exec('COMMIT')
        }
      }
      // With no transaction open on the connection, at once: nothing can come between the reads.
      // Inside someone's transaction they would see its writes: they wait for the connection instead.
      if (!raw.inTransaction) return together()
      return db.connection().execute(async () => together())
    },
    ping: () => ping(db),
    async truncateLog() {
      // The connection is taken from the query layer's queue, so no transaction of its own is open;
      // the writer thread starts none meanwhile. Readers of an older snapshot and other processes'
      // writers make it busy: tried again for a while, without holding the event loop.
      return db.connection().execute(async () => {
        connection.writer.hold()
        try {
          const deadline = Date.now() + truncateWaitMs
          for (let attempt = 0; ; attempt++) {
            const done = truncated(connection.raw)
            if (done) return true
            if (Date.now() > deadline) return false
            await pause(attempt)
          }
        } finally {
          connection.writer.release()
        }
      })
    },
    close: async () => {
      await connection.close()
      await db.destroy()
    },
  }
}

function openPostgres(url: string, max: number): Store {
  const { dialect, pool } = postgresConnection(url, max)
  const db = new Kysely<Database>({ dialect })
  return {
    engine: 'postgres',
    db,
    tx: (fn) => db.transaction().execute(fn),
    async prepared<R>(name: string, text: string, values: unknown[]) {
      return (await pool.query<R & pg.QueryResultRow>({ name, text, values })).rows as R[]
    },
    // Concurrent commits already share WAL flushes on the server; one transaction per caller here.
    async grouped(statements: Statement[]) {
      const client = await pool.connect()
      try {
        await client.query('BEGIN')
        const results: StatementResult[] = []
        for (const { text, values, expect } of statements) {
          const result = await client.query(text, values)
          const returns = result.command === 'SELECT' || result.fields.length > 0
          const rows = returns ? result.rows : []
          if (expect !== undefined && (returns ? rows.length : (result.rowCount ?? 0)) !== expect) {
            throw Object.assign(new Error('a statement found other rows than it was written for'), { code: statementExpected })
          }
          results.push({ rows, changes: result.rowCount ?? 0 })
        }
        await client.query('COMMIT')
        return results
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {})
        throw error
      } finally {
        client.release()
      }
    },
    ping: () => ping(db),
    truncateLog: async () => true,
    poolUse: () => ({ max, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  }
}
