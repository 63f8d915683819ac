// The day's trail: positions of the last 24 hours, for members of groups whose owner shares trails.
import type { Executor, Store } from '../db/open'

export const trailSpanMs = 24 * 3_600_000

export interface TrailPointRow {
  lat: number
  lon: number
  at: number
  /** When it reached the service: the point is judged by the terms of both times. */
  receivedAt: number
}

export function trailsRepository(store: Store) {
  /** Since when the group shares trails (null: it does not); it never sees a point from before. */
  async function allowedSince(groupId: string, trx: Executor = store.db): Promise<number | null> {
    const row = await trx.selectFrom('group_trails').select('allowed_at').where('group_id', '=', groupId).executeTakeFirst()
    return row ? Number(row.allowed_at) : null
  }
  return {
    allowedSince,

    async allowed(groupId: string, trx: Executor = store.db): Promise<boolean> {
      return (await allowedSince(groupId, trx)) !== null
    },

    async setAllowed(groupId: string, allowed: boolean, now: number, trx: Executor = store.db): Promise<void> {
      if (allowed) {
        await trx.insertInto('group_trails').values({ group_id: groupId, allowed_at: now }).onConflict((oc) => oc.column('group_id').doNothing()).execute()
      } else {
        await trx.deleteFrom('group_trails').where('group_id', '=', groupId).execute()
      }
    },

    /** The account's points since `from`, oldest first. */
    async since(accountId: string, from: number, trx: Executor = store.db): Promise<TrailPointRow[]> {
      const rows = await trx
        .selectFrom('trail_points')
        .select(['lat', 'lon', 'at', 'received_at'])
        .where('account_id', '=', accountId)
        .where('at', '>=', from)
        .orderBy('at')
        .limit(5000)
        .execute()
      // 0: kept before arrivals were, judged by when it was taken.
      return rows.map((r) => ({ lat: Number(r.lat), lon: Number(r.lon), at: Number(r.at), receivedAt: Number(r.received_at) > 0 ? Number(r.received_at) : Number(r.at) }))
    },

    /** Deletes what is older than the trail's span; returns how many points went. */
    async expire(before: number, trx: Executor = store.db): Promise<number> {
      const result = await trx.deleteFrom('trail_points').where('at', '<', before).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}
