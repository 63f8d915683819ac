// blocks: the numbers a number hides from now; block_spans: since when and until when it did, so
// that a later answer hides what was taken or sent while the block held.
import type { Executor, Store } from '../db/open'

export interface BlockSpanRow {
  blocker_mob: string
  from_at: number
  to_at: number | null
}

export function blocksRepository(store: Store) {
  return {
    /** A block kept from before keeps its start. */
    async block(blockerMob: string, followerMob: string, now: number, trx: Executor = store.db): Promise<void> {
      const started = await trx
        .insertInto('blocks')
        .values({ blocker_mob: blockerMob, follower_mob: followerMob, since: now })
        .onConflict((oc) => oc.columns(['blocker_mob', 'follower_mob']).doNothing())
        .returning('since')
        .executeTakeFirst()
      if (!started) return
      await trx
        .insertInto('block_spans')
        .values({ blocker_mob: blockerMob, follower_mob: followerMob, from_at: now, to_at: null })
        .onConflict((oc) => oc.columns(['blocker_mob', 'follower_mob', 'from_at']).doUpdateSet({ to_at: null }))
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

    async unblock(blockerMob: string, followerMob: string, now: number, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('blocks').where('blocker_mob', '=', blockerMob).where('follower_mob', '=', followerMob).execute()
      await trx
        .updateTable('block_spans')
        .set({ to_at: now })
        .where('blocker_mob', '=', blockerMob)
        .where('follower_mob', '=', followerMob)
        .where('to_at', 'is', null)
        .execute()
    },

    /** When each of these numbers blocked followerMob, now or before. */
    spans(blockerMobs: string[], followerMob: string, trx: Executor = store.db): Promise<BlockSpanRow[]> {
      if (blockerMobs.length === 0) return Promise.resolve([])
      return trx
        .selectFrom('block_spans')
        .select(['blocker_mob', 'from_at', 'to_at'])
        .where('blocker_mob', 'in', blockerMobs)
        .where('follower_mob', '=', followerMob)
        .execute()
    },

    /** Deletes the spans that ended before `before`; how many went. */
    async expireSpans(before: number, trx: Executor = store.db): Promise<number> {
      const result = await trx.deleteFrom('block_spans').where('to_at', 'is not', null).where('to_at', '<', before).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}

export type BlocksRepository = ReturnType<typeof blocksRepository>
