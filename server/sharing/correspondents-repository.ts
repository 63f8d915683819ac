// correspondents: whose messages reached which number, so that a person can block a sender who has
// since dropped them from every group. Kept by number, like blocks, for the messages' retention.
import type { Executor, Store } from '../db/open'

// A pair already known is rewritten at most daily: a busy group's messages cost a lookup, not a write.
const refreshMs = 24 * 3_600_000
const rowsPerStatement = 1000

export function correspondentsRepository(store: Store) {
  return {
    /** The sender's messages have just been delivered to these numbers. */
    async wrote(senderMob: string, recipientMobs: string[], now: number, trx: Executor): Promise<void> {
      // One order for every writer, so two deliveries to the same numbers queue instead of deadlocking.
      const mobs = [...new Set(recipientMobs)].filter((mob) => mob !== senderMob).sort()
      for (let i = 0; i < mobs.length; i += rowsPerStatement) {
        await trx
          .insertInto('correspondents')
          .values(mobs.slice(i, i + rowsPerStatement).map((mob) => ({ recipient_mob: mob, sender_mob: senderMob, last_at: now })))
          .onConflict((oc) =>
            oc
              .columns(['recipient_mob', 'sender_mob'])
              .doUpdateSet({ last_at: now })
              .where('correspondents.last_at', '<', now - refreshMs),
          )
          .execute()
      }
    },

    /** Whether senderMob's messages have reached recipientMob within the time kept. */
    async hasWritten(recipientMob: string, senderMob: string, trx: Executor = store.db): Promise<boolean> {
      const row = await trx
        .selectFrom('correspondents')
        .select('last_at')
        .where('recipient_mob', '=', recipientMob)
        .where('sender_mob', '=', senderMob)
        .executeTakeFirst()
      return row !== undefined
    },

    /** Forgets pairs with no message since `before`; how many went. */
    async expire(before: number, trx: Executor = store.db): Promise<number> {
      const result = await trx.deleteFrom('correspondents').where('last_at', '<', before).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}

export type CorrespondentsRepository = ReturnType<typeof correspondentsRepository>
