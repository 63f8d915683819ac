// counters: fixed-window counts kept in the database, so that limits hold across processes.
import { sql } from 'kysely'
import type { Executor, Store } from '../db/open'

export function countersRepository(store: Store) {
  return {
    /** Counts one hit for key in the window of windowMs that holds now; returns the window's count. */
    hit(key: string, windowMs: number, now: number, trx: Executor = store.db): Promise<number> {
      return this.add(key, windowMs, now, 1, trx)
    },

    /** Counts n hits at once (see hit). */
    async add(key: string, windowMs: number, now: number, n: number, trx: Executor = store.db): Promise<number> {
      const windowStart = now - (now % windowMs)
      const row = await trx
        .insertInto('counters')
        .values({ key, window_start: windowStart, count: n, expires_at: windowStart + windowMs })
        .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql<number>`counters.count + ${n}` }))
        .returning('count')
        .executeTakeFirstOrThrow()
      return Number(row.count)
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
