// One query layer over two engines: SQLite in the data folder (default) or PostgreSQL (DATABASE_URL).
// Both get the same migrations (db/migrate.ts) and the same queries (repositories/); the few hot
// statements, written per engine, run through prepared().
import { CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'
import type { Engine } from './engine'
import type pg from 'pg'
import { postgresConnection, sqliteConnection } from './pool'

export type { Engine } from './engine'
export { sqliteFile } from './pool'

export interface DatabaseOptions {
  dataDir: string
  databaseUrl?: string
  dbPoolSize?: number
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
  /** Whether the database answers (the health check). */
  ping(): Promise<void>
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
  return options.databaseUrl ? openPostgres(options.databaseUrl, options.dbPoolSize ?? 10) : openSqlite(options.dataDir)
}

function openSqlite(dataDir: string): Store {
  const db = new Kysely<Database>({ dialect: sqliteConnection(dataDir).dialect })
  return {
    engine: 'sqlite',
    db,
    tx: (fn) => db.transaction().execute(fn),
    async prepared<R>(_name: string, text: string, values: unknown[]) {
      return (await db.executeQuery<R>(CompiledQuery.raw(text, values))).rows as R[]
    },
    ping: () => ping(db),
    close: () => db.destroy(),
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
    ping: () => ping(db),
    poolUse: () => ({ max, open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  }
}
