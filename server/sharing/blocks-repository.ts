// blocks: the numbers a number hides from, and who has a number in their groups (its followers).
import { sql } from 'kysely'
import type { Executor, Store } from '../db/open'

export interface FollowerRow {
  id: string
  mob: string
  block: string
}

export function blocksRepository(store: Store) {
  return {
    /** Owners of groups that hold mob, other than mob itself, by account id, each with whether mob blocks them. */
    async followersOf(mob: string, trx: Executor = store.db): Promise<FollowerRow[]> {
      // Driven from the number, with a lookup per owner: a join on the owners lets the planner walk
      // the whole accounts index.
      const { rows } = await sql<FollowerRow>`
        SELECT f.id, f.mob,
               CASE WHEN EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_mob = ${mob} AND b.follower_mob = f.mob) THEN 'Y' ELSE 'N' END AS block
          FROM (
            SELECT DISTINCT g.owner_id AS id, (SELECT a.mob FROM accounts a WHERE a.id = g.owner_id) AS mob
              FROM group_members gm JOIN groups g ON g.id = gm.group_id
             WHERE gm.mob = ${mob}
          ) f
         WHERE f.mob <> ${mob}
         ORDER BY f.id`.execute(trx)
      return rows
    },

    /** Whether accountId owns a group that holds mob (is one of mob's followers). */
    async isFollower(mob: string, accountId: string, trx: Executor = store.db): Promise<boolean> {
      const row = await trx
        .selectFrom('group_members as gm')
        .innerJoin('groups as g', 'g.id', 'gm.group_id')
        .select('g.id')
        .where('gm.mob', '=', mob)
        .where('g.owner_id', '=', accountId)
        .limit(1)
        .executeTakeFirst()
      return row !== undefined
    },

    /** A block kept from before keeps its start: to the blocked it is when the blocker went offline. */
    async block(blockerMob: string, followerMob: string, now: number, trx: Executor = store.db): Promise<void> {
      await trx
        .insertInto('blocks')
        .values({ blocker_mob: blockerMob, follower_mob: followerMob, since: now })
        .onConflict((oc) => oc.columns(['blocker_mob', 'follower_mob']).doNothing())
        .execute()
    },

    async unblock(blockerMob: string, followerMob: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('blocks').where('blocker_mob', '=', blockerMob).where('follower_mob', '=', followerMob).execute()
    },
  }
}

export type BlocksRepository = ReturnType<typeof blocksRepository>
