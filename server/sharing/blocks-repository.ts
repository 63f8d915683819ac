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

    async unblock(blockerMob: string, followerMob: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('blocks').where('blocker_mob', '=', blockerMob).where('follower_mob', '=', followerMob).execute()
    },
  }
}

export type BlocksRepository = ReturnType<typeof blocksRepository>
