// One query layer over two engines: SQLite in the data folder (default) or PostgreSQL (DATABASE_URL).
// Both get the same migrations and the same queries; only the few hot statements are engine-specific.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DialectAdapter,
  type DatabaseConnection,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import type { Database } from './schema'
import { migrations } from './migrations'

export type Engine = 'sqlite' | 'postgres'

export interface DatabaseOptions {
  dataDir: string
  databaseUrl?: string
  dbPoolSize?: number
}

export interface Caller {
  id: string
  mob: string
  rl_count: number
}

export interface PositionReport {
  tokenHash: Buffer
  window: number
  accountId: string
  limit: number
  lat: number
  lon: number
  /** When the position was taken (never after receipt). */
  takenAt: number
  /** When it was received. */
  at: number
  client: string
  locationOff: string
}

export interface Store {
  engine: Engine
  db: Kysely<Database>
  /** Runs fn in one transaction (SQLite: BEGIN IMMEDIATE, so writers queue instead of failing). */
  tx<T>(fn: (trx: Kysely<Database>) => Promise<T>): Promise<T>
  /** The session's account, counting one operation in its current rate-limit window: one statement. */
  authenticate(tokenHash: Buffer, window: number): Promise<Caller | undefined>
  /**
   * The hot path of position reports: authenticate as above and, when the session is accountId's and
   * within limit, store the position, in as few round trips as the engine allows (PostgreSQL: one).
   */
  reportPosition(report: PositionReport): Promise<Caller | undefined>
  migrate(): Promise<void>
  close(): Promise<void>
}

const authSql = {
  sqlite: `UPDATE accounts SET rl_window = ?, rl_count = CASE WHEN rl_window = ? THEN rl_count + 1 ELSE 1 END
    WHERE id = (SELECT account_id FROM sessions WHERE token_hash = ?) RETURNING id, mob, rl_count`,
  postgres: `UPDATE accounts SET rl_window = $1, rl_count = CASE WHEN rl_window = $1 THEN rl_count + 1 ELSE 1 END
    WHERE id = (SELECT account_id FROM sessions WHERE token_hash = $2) RETURNING id, mob, rl_count`,
}
// A report that arrives after a newer one (two in flight, or one kept while offline) still says the
// phone is alive, but leaves the newer position in place.
const positionUpdate = (greatest: string) => `ON CONFLICT (account_id) DO UPDATE SET
      lat = CASE WHEN excluded.updated_at >= positions.updated_at THEN excluded.lat ELSE positions.lat END,
      lon = CASE WHEN excluded.updated_at >= positions.updated_at THEN excluded.lon ELSE positions.lon END,
      updated_at = ${greatest}(excluded.updated_at, positions.updated_at),
      reported_at = excluded.reported_at, client = excluded.client, location_off = excluded.location_off`
const positionSqlite = `INSERT INTO positions (account_id, lat, lon, updated_at, reported_at, client, location_off)
    VALUES (?, ?, ?, ?, ?, ?, ?) ${positionUpdate('MAX')}`

const reportSqlPostgres = `WITH caller AS (
    UPDATE accounts SET rl_window = $1, rl_count = CASE WHEN rl_window = $1 THEN rl_count + 1 ELSE 1 END
     WHERE id = (SELECT account_id FROM sessions WHERE token_hash = $2)
    RETURNING id, mob, rl_count
  ), stored AS (
    INSERT INTO positions (account_id, lat, lon, updated_at, reported_at, client, location_off)
    SELECT id, $4::double precision, $5::double precision, $6::bigint, $8::bigint, $9::text, $10::text
      FROM caller WHERE id = $3::text AND rl_count <= $7::int
    ${positionUpdate('GREATEST')}
  )
  SELECT id, mob, rl_count FROM caller`

/** better-sqlite3 compiles a statement on every prepare; keeping them makes every query a prepared one. */
function cachingStatements(raw: BetterSqlite.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite.Statement>()
  return {
    close: () => raw.close(),
    prepare(text: string) {
      let statement = cache.get(text)
      if (!statement) {
        if (cache.size >= 500) cache.clear()
        statement = raw.prepare(text)
        cache.set(text, statement)
      }
      return statement as unknown as ReturnType<SqliteDatabase['prepare']>
    },
  }
}

const busyWaitMs = 5000
const isBusy = (error: unknown) => String((error as { code?: unknown })?.code).startsWith('SQLITE_BUSY')
const pause = (attempt: number) =>
  new Promise<void>((resolve) => (attempt < 20 ? setImmediate(resolve) : setTimeout(resolve, Math.min(attempt - 19, 10))))

/**
 * Another process holds the writer lock: wait for it here, without blocking the process, instead of in
 * SQLite's busy handler, which sleeps whole milliseconds with every request of the process held.
 * Only a statement outside a transaction (BEGIN IMMEDIATE included) can meet it; one inside holds the lock.
 */
function waitingForWriters(connection: DatabaseConnection, inTransaction: () => boolean): DatabaseConnection {
  return {
    async executeQuery(query) {
      const deadline = Date.now() + busyWaitMs
      for (let attempt = 0; ; attempt++) {
        try {
          return await connection.executeQuery(query)
        } catch (error) {
          if (!isBusy(error) || inTransaction() || Date.now() > deadline) throw error
          await pause(attempt)
        }
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  readonly #wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>()
  constructor(
    config: SqliteDialectConfig,
    private readonly inTransaction: () => boolean,
  ) {
    super(config)
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    let wrapped = this.#wrapped.get(connection)
    if (!wrapped) {
      wrapped = waitingForWriters(connection, this.inTransaction)
      this.#wrapped.set(connection, wrapped)
    }
    return wrapped
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

// SQLite's schema changes are transactional, though Kysely does not assume so: each migration then
// commits together with its record, or not at all (a crash halfway would leave a table dropped).
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(
    config: SqliteDialectConfig,
    private readonly inTransaction: () => boolean,
  ) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config, this.inTransaction)
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

// int8 (counts, times, sequence numbers) arrives from pg as text by default; ours all fit in a double.
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

const statementNames = new Map<string, string>()
function statementName(text: string): string {
  let name = statementNames.get(text)
  if (!name) {
    if (statementNames.size >= 2000) statementNames.clear()
    name = `s_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 24)}`
    statementNames.set(text, name)
  }
  return name
}

/** Most parameters a statement may have and still be prepared; more make a batch, whose shape varies. */
const mostPreparedParameters = 32

/**
 * Kysely sends every query unnamed, so PostgreSQL would parse and plan each one anew; a name (the hash
 * of its text) lets every connection prepare a statement once and reuse it.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let named = wrapped.get(client)
      if (!named) {
        // Kysely hands each query a fresh array of its own.
        const query = (text: string, values: unknown[]) =>
          values.length > 0 && values.length <= mostPreparedParameters
            ? client.query({ name: statementName(text), text, values })
            : client.query(text, values)
        named = { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) }
        wrapped.set(client, named)
      }
      return named
    },
    end: () => pool.end(),
  }
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'sirdel.db')
}

export function openDatabase(options: DatabaseOptions): Store {
  return options.databaseUrl ? openPostgres(options.databaseUrl, options.dbPoolSize ?? 10) : openSqlite(options.dataDir)
}

function withMigrations(store: Omit<Store, 'migrate'>): Store {
  return {
    ...store,
    async migrate() {
      const migrator = new Migrator({
        db: store.db,
        provider: { getMigrations: async () => migrations(store.engine) },
      })
      const { error } = await migrator.migrateToLatest()
      if (error) throw error instanceof Error ? error : new Error(String(error))
    },
  }
}

function openSqlite(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true })
  const raw = new BetterSqlite(sqliteFile(dataDir))
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  // Waits for the writer lock happen in waitingForWriters.
  raw.pragma('busy_timeout = 0')
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cachingStatements(raw) }, () => raw.inTransaction) })
  return withMigrations({
    engine: 'sqlite',
    db,
    tx: (fn) => db.transaction().execute(fn),
    async authenticate(tokenHash, window) {
      const result = await db.executeQuery<Caller>(CompiledQuery.raw(authSql.sqlite, [window, window, tokenHash]))
      return result.rows[0]
    },
    // One transaction: one turn of the database's writer lock instead of two.
    reportPosition: (r) =>
      db.transaction().execute(async (trx) => {
        const caller = (await trx.executeQuery<Caller>(CompiledQuery.raw(authSql.sqlite, [r.window, r.window, r.tokenHash]))).rows[0]
        if (caller && caller.id === r.accountId && Number(caller.rl_count) <= r.limit) {
          await trx.executeQuery(
            CompiledQuery.raw(positionSqlite, [r.accountId, r.lat, r.lon, r.takenAt, r.at, r.client, r.locationOff]),
          )
        }
        return caller
      }),
    close: () => db.destroy(),
  })
}

function openPostgres(url: string, max: number): Store {
  // Bounded waits: an unreachable or stuck database answers 503 instead of holding requests forever.
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes, connectionTimeoutMillis: 5000, statement_timeout: 15_000 })
  // An idle connection that drops must not take the process with it; the next query reconnects.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) })
  return withMigrations({
    engine: 'postgres',
    db,
    tx: (fn) => db.transaction().execute(fn),
    async authenticate(tokenHash, window) {
      const result = await pool.query<Caller>({ name: 'sirdel_auth', text: authSql.postgres, values: [window, tokenHash] })
      return result.rows[0]
    },
    async reportPosition(r) {
      const values = [r.window, r.tokenHash, r.accountId, r.lat, r.lon, r.takenAt, r.limit, r.at, r.client, r.locationOff]
      return (await pool.query<Caller>({ name: 'sirdel_report', text: reportSqlPostgres, values })).rows[0]
    },
    close: () => db.destroy(),
  })
}
