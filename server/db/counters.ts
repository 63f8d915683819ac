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

export async function dropExpiredCounters(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('counters').where('expires_at', '<', now).execute()
}
