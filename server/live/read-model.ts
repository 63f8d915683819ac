// Which streams a change may concern: the groups that hold a number, owned by accounts that hold a
// stream here, in one statement; and which of the streams' sessions still last.
import type { Store } from '../db/open'

export function liveReadModel(store: Store) {
  return {
    async groupsHolding(mobs: string[], owners: string[]) {
      if (mobs.length === 0 || owners.length === 0) return []
      return store.db
        .selectFrom('group_members as gm')
        .innerJoin('groups as g', 'g.id', 'gm.group_id')
        .select(['gm.group_id', 'g.owner_id', 'gm.mob'])
        .where('gm.mob', 'in', mobs)
        .where('g.owner_id', 'in', owners)
        .execute()
    },
    /** Those of the sessions that have not ended (logged out, ended from another device, replaced). */
    async liveSessions(hashes: Buffer[]): Promise<Buffer[]> {
      if (hashes.length === 0) return []
      const rows = await store.db.selectFrom('sessions').select('token_hash').where('token_hash', 'in', hashes).where('ended', '=', '').execute()
      return rows.map((r) => r.token_hash)
    },
  }
}
