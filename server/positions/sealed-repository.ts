// sealed_positions: a member's position for each private group holding their number, as the text their
// phone sealed for the owner and the time it came. The service can read nothing else of it.
import type { Executor, Store } from '../db/open'

export interface SealedItem {
  groupId: string
  sealed: string
}

export function sealedPositionsRepository(store: Store) {
  return {
    /**
     * Keeps each item for the caller's number where its group is private and holds that number, and the
     * caller is the account the number now names (an old phone of the same person writes nothing); the
     * ids of the groups it kept.
     */
    async keep(accountId: string, mob: string, items: SealedItem[], at: number, trx: Executor): Promise<string[]> {
      if (items.length === 0) return []
      const wanted = [...new Set(items.map((i) => i.groupId))]
      const rows = await trx
        .selectFrom('groups as g')
        .innerJoin('group_members as gm', 'gm.group_id', 'g.id')
        .select('g.id')
        .distinct()
        .where('g.id', 'in', wanted)
        .where('g.private', '=', 'Y')
        .where('gm.mob', '=', mob)
        .where((eb) => eb.exists(eb.selectFrom('numbers as n').select('n.mob').where('n.mob', '=', mob).where('n.account_id', '=', accountId)))
        .execute()
      const kept = new Set(rows.map((r) => r.id))
      // The last item for a group wins, as the last report would.
      const byGroup = new Map(items.filter((i) => kept.has(i.groupId)).map((i) => [i.groupId, i.sealed]))
      if (byGroup.size === 0) return []
      await trx
        .insertInto('sealed_positions')
        .values([...byGroup].map(([groupId, sealed]) => ({ group_id: groupId, mob, sealed, arrived_at: at })))
        .onConflict((oc) => oc.columns(['group_id', 'mob']).doUpdateSet((eb) => ({ sealed: eb.ref('excluded.sealed'), arrived_at: eb.ref('excluded.arrived_at') })))
        .execute()
      return [...byGroup.keys()]
    },

    /** Forgets what the group's members sealed for it (the group is gone, or no longer private). */
    async removeGroup(groupId: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('sealed_positions').where('group_id', '=', groupId).execute()
    },

    /** Forgets what the number sealed for every group. */
    async removeNumber(mob: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('sealed_positions').where('mob', '=', mob).execute()
    },
  }
}

export type SealedPositionsRepository = ReturnType<typeof sealedPositionsRepository>
