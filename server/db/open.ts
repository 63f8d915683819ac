// One query layer over two engines: SQLite in the data folder (default) or PostgreSQL (DATABASE_URL).
// Both get the same migrations (db/migrate.ts) and the same queries; only the few hot statements are
// engine-specific.
import { CompiledQuery, Kysely } from 'kysely'
import type { Database } from './schema'
import type { Engine } from './engine'
import { postgresConnection, sqliteConnection } from './pool'

export type { Engine } from './engine'
export { sqliteFile } from './pool'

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

export function openDatabase(options: DatabaseOptions): Store {
  return options.databaseUrl ? openPostgres(options.databaseUrl, options.dbPoolSize ?? 10) : openSqlite(options.dataDir)
}

function openSqlite(dataDir: string): Store {
  const db = new Kysely<Database>({ dialect: sqliteConnection(dataDir).dialect })
  return {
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
  }
}

function openPostgres(url: string, max: number): Store {
  const { dialect, pool } = postgresConnection(url, max)
  const db = new Kysely<Database>({ dialect })
  return {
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
  }
}
