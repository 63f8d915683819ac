// Fixed-window counters kept in the database, so that limits hold across processes.
import { sql, type Kysely } from 'kysely'
import type { Database } from './schema'

/** Counts one hit for key in the window of windowMs that holds now; returns the window's count. */
export async function countHit(db: Kysely<Database>, key: string, windowMs: number, now: number): Promise<number> {
  const windowStart = now - (now % windowMs)
  const row = await db
    .insertInto('counters')
    .values({ key, window_start: windowStart, count: 1, expires_at: windowStart + windowMs })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet({ count: sql<number>`counters.count + 1` }))
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** Gives back a hit counted at now (by countHit with the same key and window). */
export async function uncountHit(db: Kysely<Database>, key: string, windowMs: number, now: number): Promise<void> {
  await db
    .updateTable('counters')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('window_start', '=', now - (now % windowMs))
    .where('count', '>', 0)
    .execute()
}

export async function dropExpiredCounters(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('counters').where('expires_at', '<', now).execute()
}
