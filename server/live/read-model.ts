// Which streams a change may concern: the groups that hold a number, owned by accounts that hold a
// stream here, in one statement.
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
  }
}
