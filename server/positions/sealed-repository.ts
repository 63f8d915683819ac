// sealed_positions: a member's position for each private group holding their number, as the text their
// phone sealed for the owner and the time it came. The service can read nothing else of it.
import { sql } from 'kysely'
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
      // The last item for a group wins, as the last report would.
      const byGroup = [...new Map(items.map((i) => [i.groupId, i.sealed]))]
      if (byGroup.length === 0) return []
      const given = sql.join(byGroup.map(([g, text]) => sql`SELECT ${g} AS g, ${text} AS s`), sql` UNION ALL `)
      // One statement: the checks and the write together, as a report's are.
      const { rows } = await sql<{ group_id: string }>`
        INSERT INTO sealed_positions (group_id, mob, sealed, arrived_at)
        SELECT g.id, ${mob}, i.s, ${at} FROM (${given}) i JOIN groups g ON g.id = i.g
         WHERE g.private = 'Y'
           AND EXISTS (SELECT 1 FROM group_members gm WHERE gm.group_id = g.id AND gm.mob = ${mob})
           AND EXISTS (SELECT 1 FROM numbers n WHERE n.mob = ${mob} AND n.account_id = ${accountId})
        ON CONFLICT (group_id, mob) DO UPDATE SET sealed = excluded.sealed, arrived_at = excluded.arrived_at
        RETURNING group_id`.execute(trx)
      return rows.map((r) => r.group_id)
    },

    /**
     * Forgets the account's plain position unless an ordinary group of someone else's holds its number:
     * a member of private groups only sends none any more, and the last one from before would be kept
     * readable for weeks.
     */
    async forgetPlainUnlessNeeded(accountId: string, mob: string, trx: Executor): Promise<void> {
      await trx
        .deleteFrom('positions')
        .where('account_id', '=', accountId)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('group_members as gm')
                .innerJoin('groups as g', 'g.id', 'gm.group_id')
                .select('gm.mob')
                .where('gm.mob', '=', mob)
                .where('g.private', '<>', 'Y')
                .where('g.owner_id', '<>', accountId),
            ),
          ),
        )
        .execute()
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
