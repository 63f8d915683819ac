// correspondents: whose messages reached which number, so that a person can block a sender who has
// since dropped them from every group. Kept by number, like blocks, for the messages' retention.
import { CompiledQuery } from 'kysely'
import { textArray } from '../db/batch'
import type { Executor, Statement, Store } from '../db/open'

// A pair already known is rewritten at most daily: a busy group's messages cost a lookup, not a write.
const refreshMs = 24 * 3_600_000

// Fixed texts, prepared once: an exchange writes here every time it delivers.
const wroteSqlite = `INSERT INTO correspondents (recipient_mob, sender_mob, last_at)
  SELECT j.value, ?, ? FROM json_each(?) j WHERE true ORDER BY j.key
  ON CONFLICT (recipient_mob, sender_mob) DO UPDATE SET last_at = excluded.last_at WHERE correspondents.last_at < ?`
const wrotePostgres = `INSERT INTO correspondents (recipient_mob, sender_mob, last_at)
  SELECT mob, $2::text, $3::bigint FROM unnest($1::text[]) WITH ORDINALITY AS r(mob, n) ORDER BY n
  ON CONFLICT (recipient_mob, sender_mob) DO UPDATE SET last_at = excluded.last_at WHERE correspondents.last_at < $4`

export function correspondentsRepository(store: Store) {
  return {
    /** The sender's messages have just been delivered to these numbers. */
    async wrote(senderMob: string, recipientMobs: string[], now: number, trx: Executor): Promise<void> {
      const statement = this.wroteStatement(senderMob, recipientMobs, now)
      if (statement) await trx.executeQuery(CompiledQuery.raw(statement.text, statement.values))
    },

    /** wrote's statement (none when there is nobody to note), for a work or transaction of one's own. */
    wroteStatement(senderMob: string, recipientMobs: string[], now: number): Statement | undefined {
      // One order for every writer, so two deliveries to the same numbers queue instead of deadlocking.
      const mobs = [...new Set(recipientMobs)].filter((mob) => mob !== senderMob).sort()
      if (mobs.length === 0) return undefined
      return store.engine === 'postgres'
        ? { text: wrotePostgres, values: [textArray(mobs), senderMob, now, now - refreshMs] }
        : { text: wroteSqlite, values: [senderMob, now, JSON.stringify(mobs), now - refreshMs] }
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
