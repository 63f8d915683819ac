// blocks: the numbers a number hides from.
import type { Executor, Store } from '../db/open'

export function blocksRepository(store: Store) {
  return {
    /** A block kept from before keeps its start: to the blocked it is when the blocker went offline. */
    async block(blockerMob: string, followerMob: string, now: number, trx: Executor = store.db): Promise<void> {
      await trx
        .insertInto('blocks')
        .values({ blocker_mob: blockerMob, follower_mob: followerMob, since: now })
        .onConflict((oc) => oc.columns(['blocker_mob', 'follower_mob']).doNothing())
        .execute()
    },

    /** Which of the numbers block followerMob (a sender's messages reach none of them). */
    async blockersAmong(followerMob: string, mobs: string[], trx: Executor = store.db): Promise<Set<string>> {
      const distinct = [...new Set(mobs)]
      const blockers = new Set<string>()
      for (let i = 0; i < distinct.length; i += 1000) {
        const rows = await trx
          .selectFrom('blocks')
          .select('blocker_mob')
          .where('follower_mob', '=', followerMob)
          .where('blocker_mob', 'in', distinct.slice(i, i + 1000))
          .execute()
        for (const row of rows) blockers.add(row.blocker_mob)
      }
      return blockers
    },

    async unblock(blockerMob: string, followerMob: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('blocks').where('blocker_mob', '=', blockerMob).where('follower_mob', '=', followerMob).execute()
    },
  }
}

export type BlocksRepository = ReturnType<typeof blocksRepository>
