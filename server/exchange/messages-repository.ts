// messages and deliveries: each uploaded message once, and one numbered delivery per recipient number.
import { sql } from 'kysely'
import type { Executor, Store } from '../db/open'
import type { MessageTable } from '../db/schema'

/** An uploaded message as it is stored; the service adds who sent it and when. */
export type NewMessage = Omit<MessageTable, 'mid' | 'sender_id' | 'received_at' | 'sent_at'>

/** A number a new message goes to. */
export interface Recipient {
  mob: string
  mid: number
  /** A sealed message's text for this recipient alone. */
  sealed?: string
}

/** A delivery with its message. */
export interface DeliveredRow {
  seq: number
  id: string
  to_id: string
  sender_id: string
  msg: string
  to_name: string
  from_name: string
  type: string
  sent_on: string
  received_at: number
  sealed: string | null
}

// PostgreSQL: a writer holds the lock of every number it delivers to, from before it draws their
// sequence numbers until it commits, so each number's deliveries become visible in sequence order and
// no reader's cursor can pass one still being written. Writers to different numbers run side by side;
// one with very many recipients takes the whole sequence instead (exclusive), and all others hold it
// shared, so the two kinds never meet half-way.
const deliveryLock = 774_411_001
const recipientLockSpace = 774_411
const mostRecipientLocks = 64

const delivered = (db: Executor, mob: string) =>
  db
    .selectFrom('deliveries as d')
    .innerJoin('messages as m', 'm.mid', 'd.mid')
    .select(['d.seq', 'm.id', 'm.to_id', 'm.sender_id', 'm.msg', 'm.to_name', 'm.from_name', 'm.type', 'm.sent_on', 'm.received_at', 'd.sealed'])
    .where('d.recipient_mob', '=', mob)

export function messagesRepository(store: Store) {
  return {
    /**
     * Stores the sender's messages; one uploaded twice (a lost reply) is stored once. Returns the ids
     * of the messages stored now, which deliver() then hands to their recipients.
     */
    async store(senderId: string, messages: NewMessage[], receivedAt: number, trx: Executor): Promise<number[]> {
      if (messages.length === 0) return []
      const rows = await trx
        .insertInto('messages')
        .values(messages.map((m) => ({ ...m, sender_id: senderId, received_at: receivedAt })))
        // The unique index leaves out the messages of deleted senders (sender_id ""); its predicate,
        // as a literal, names the index.
        .onConflict((oc) => oc.columns(['sender_id', 'id']).where(sql<boolean>`sender_id <> ''`).doNothing())
        .returning('mid')
        .execute()
      return rows.map((row) => Number(row.mid))
    },

    /** One numbered delivery per recipient, in the order given. */
    async deliver(recipients: Recipient[], trx: Executor): Promise<void> {
      if (recipients.length === 0) return
      const mobs = recipients.map((r) => r.mob)
      const mids = recipients.map((r) => r.mid)
      if (store.engine === 'sqlite') {
        // The database's one writer lock already orders every delivery.
        await sql`INSERT INTO deliveries (recipient_mob, mid, sealed)
          SELECT j.value ->> '$[0]', j.value ->> '$[1]', j.value ->> '$[2]' FROM json_each(${JSON.stringify(recipients.map((r) => [r.mob, r.mid, r.sealed ?? null]))}) j
          ORDER BY j.key`.execute(trx)
        return
      }
      const distinct = [...new Set(mobs)]
      if (distinct.length > mostRecipientLocks) {
        await sql`SELECT pg_advisory_xact_lock(${deliveryLock}::bigint)`.execute(trx)
      } else {
        await sql`SELECT pg_advisory_xact_lock_shared(${deliveryLock}::bigint)`.execute(trx)
        // Taken in one order (the sort runs before the volatile lock calls), so writers never deadlock.
        await sql`SELECT pg_advisory_xact_lock(${recipientLockSpace}::int, k)
          FROM (SELECT DISTINCT hashtext(m) AS k FROM unnest(${distinct}::text[]) AS m) keys ORDER BY k`.execute(trx)
      }
      const sealed = recipients.map((r) => r.sealed ?? null)
      await sql`INSERT INTO deliveries (recipient_mob, mid, sealed)
        SELECT mob, mid, sealed FROM unnest(${mobs}::text[], ${mids}::bigint[], ${sealed}::text[]) WITH ORDINALITY AS r(mob, mid, sealed, n) ORDER BY n`.execute(trx)
    },

    /** Deliveries to mob after sequence number `after`, oldest first, at most limit. */
    async deliveredAfter(mob: string, after: number, limit: number, trx: Executor = store.db): Promise<DeliveredRow[]> {
      return delivered(trx, mob).where('d.seq', '>', after).orderBy('d.seq').limit(limit).execute()
    },

    /** The newest deliveries to mob, at most limit, newest first. */
    async latestDelivered(mob: string, limit: number, trx: Executor = store.db): Promise<DeliveredRow[]> {
      return delivered(trx, mob).orderBy('d.seq', 'desc').limit(limit).execute()
    },

    /** The sequence number of mob's newest delivery (0 for none). */
    async newestTo(mob: string, trx: Executor = store.db): Promise<number> {
      const row = await trx
        .selectFrom('deliveries')
        .select((eb) => eb.fn.max('seq').as('top'))
        .where('recipient_mob', '=', mob)
        .executeTakeFirst()
      return Number(row?.top ?? 0)
    },

    /** The stored ids of the sender's messages among mids (mid -> the phone's id). */
    async idsOf(senderId: string, mids: number[], trx: Executor): Promise<Map<number, string>> {
      const found = new Map<number, string>()
      for (let i = 0; i < mids.length; i += 500) {
        const rows = await trx.selectFrom('messages').select(['mid', 'id']).where('sender_id', '=', senderId).where('mid', 'in', mids.slice(i, i + 500)).execute()
        for (const row of rows) found.set(Number(row.mid), row.id)
      }
      return found
    },

    /** The records the sender uploaded and the service still holds, newest first, at most limit, as their JSON text. */
    async sentBy(senderId: string, limit: number, trx: Executor = store.db): Promise<string[]> {
      const rows = await trx
        .selectFrom('messages')
        .select('data')
        .where('sender_id', '=', senderId)
        // Says what the sender index's predicate says, so that both engines may use it: without it
        // every exchange read the whole table.
        .where('sender_id', '<>', '')
        .where('data', '<>', '')
        .orderBy('mid', 'desc')
        .limit(limit)
        .execute()
      return rows.map((row) => row.data)
    },

    /**
     * mob's phone holds every delivery up to upTo: those deliveries go, and a message none of whose
     * deliveries is left loses its text. Its row stays (until expire) so that an upload of it again,
     * after a lost reply, is still known and not delivered twice.
     */
    async acknowledge(mob: string, upTo: number, trx: Executor = store.db): Promise<void> {
      const gone = await trx.deleteFrom('deliveries').where('recipient_mob', '=', mob).where('seq', '<=', upTo).returning('mid').execute()
      const mids = [...new Set(gone.map((row) => Number(row.mid)))]
      for (let i = 0; i < mids.length; i += 500) {
        await trx
          .updateTable('messages')
          .set({ msg: '', to_name: '', from_name: '', sent_on: '', data: '' })
          .where('mid', 'in', mids.slice(i, i + 500))
          .where((eb) => eb.not(eb.exists(eb.selectFrom('deliveries as d').select('d.seq').whereRef('d.mid', '=', 'messages.mid'))))
          .execute()
      }
    },

    /** Clears the text of the given messages (none of their recipients will fetch it). */
    async forget(mids: number[], trx: Executor): Promise<void> {
      const distinct = [...new Set(mids)]
      for (let i = 0; i < distinct.length; i += 500) {
        await trx.updateTable('messages').set({ msg: '', to_name: '', from_name: '', sent_on: '', data: '' }).where('mid', 'in', distinct.slice(i, i + 500)).execute()
      }
    },

    /** Deletes every message received before `before`, delivered or not, with its deliveries; how many went. */
    async expire(before: number, trx: Executor = store.db): Promise<number> {
      await trx
        .deleteFrom('deliveries')
        .where('mid', 'in', (eb) => eb.selectFrom('messages').select('mid').where('received_at', '<', before))
        .execute()
      const result = await trx.deleteFrom('messages').where('received_at', '<', before).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}

export type MessagesRepository = ReturnType<typeof messagesRepository>
