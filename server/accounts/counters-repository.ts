// counters: fixed-window counts kept in the database, so that limits hold across processes.
import { CompiledQuery, sql } from 'kysely'
import type { Executor, Statement, Store } from '../db/open'

// A fixed text, prepared once: every exchange that delivers counts here.
const addSqlite = `INSERT INTO counters (key, window_start, count, expires_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (key, window_start) DO UPDATE SET count = counters.count + excluded.count RETURNING count`
const addPostgres = `INSERT INTO counters (key, window_start, count, expires_at) VALUES ($1, $2, $3, $4)
  ON CONFLICT (key, window_start) DO UPDATE SET count = counters.count + excluded.count RETURNING count`

export function countersRepository(store: Store) {
  return {
    /** Counts one hit for key in the window of windowMs that holds now; returns the window's count. */
    hit(key: string, windowMs: number, now: number, trx: Executor = store.db): Promise<number> {
      return this.add(key, windowMs, now, 1, trx)
    },

    /** add's statement, for a work of the SQLite writer's (group commit) or a transaction of one's own. */
    addStatement(key: string, windowMs: number, now: number, n: number): Statement {
      const windowStart = now - (now % windowMs)
      return { text: store.engine === 'postgres' ? addPostgres : addSqlite, values: [key, windowStart, n, windowStart + windowMs] }
    },

    /** The start of the window of windowMs that holds now (see count). */
    windowOf: (windowMs: number, now: number) => now - (now % windowMs),

    /** Counts n hits at once (see hit). */
    async add(key: string, windowMs: number, now: number, n: number, trx: Executor = store.db): Promise<number> {
      const windowStart = now - (now % windowMs)
      const text = store.engine === 'postgres' ? addPostgres : addSqlite
      const { rows } = await trx.executeQuery<{ count: number }>(CompiledQuery.raw(text, [key, windowStart, n, windowStart + windowMs]))
      return Number(rows[0]?.count)
    },

    /** The count of the window of windowMs that holds now, without counting. */
    async count(key: string, windowMs: number, now: number, trx: Executor = store.db): Promise<number> {
      const row = await trx
        .selectFrom('counters')
        .select('count')
        .where('key', '=', key)
        .where('window_start', '=', now - (now % windowMs))
        .executeTakeFirst()
      return Number(row?.count ?? 0)
    },

    /** Gives back a hit counted at now (by hit with the same key and window). */
    async unhit(key: string, windowMs: number, now: number, trx: Executor = store.db): Promise<void> {
      await trx
        .updateTable('counters')
        .set({ count: sql<number>`count - 1` })
        .where('key', '=', key)
        .where('window_start', '=', now - (now % windowMs))
        .where('count', '>', 0)
        .execute()
    },

    async dropExpired(now: number, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('counters').where('expires_at', '<', now).execute()
    },
  }
}

export type CountersRepository = ReturnType<typeof countersRepository>
