// messages and deliveries: each uploaded message once, and one numbered delivery per recipient number.
import { CompiledQuery } from 'kysely'
import { numberArray, textArray } from '../db/batch'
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

// The exchange's statements, each of one fixed text per engine: prepared once per connection, not
// built and compiled again on every exchange. Lists go in as one JSON text (SQLite) or arrays.
const run = async <R>(trx: Executor, text: string, values: unknown[]): Promise<R[]> => (await trx.executeQuery<R>(CompiledQuery.raw(text, values))).rows

const deliverSqlite = `INSERT INTO deliveries (recipient_mob, mid, sealed)
  SELECT j.value ->> '$[0]', j.value ->> '$[1]', j.value ->> '$[2]' FROM json_each(?) j ORDER BY j.key`

// PostgreSQL, in one statement: the locks are taken by the WHERE's subquery, which runs once before the
// first row is inserted, so before any of the rows draws its sequence number (the sort of the keys runs
// before the volatile lock calls, so that writers take them in one order and never deadlock).
const deliverRows = `INSERT INTO deliveries (recipient_mob, mid, sealed)
  SELECT mob, mid, sealed FROM unnest($1::text[], $2::bigint[], $3::text[]) WITH ORDINALITY AS r(mob, mid, sealed, n)`
const deliverAllPostgres = `${deliverRows}
   WHERE (SELECT count(*) FROM (SELECT pg_advisory_xact_lock($4::bigint)) l) > 0
   ORDER BY n`
const deliverSomePostgres = `${deliverRows}
   WHERE (SELECT count(*) FROM (
           SELECT pg_advisory_xact_lock($5::int, k)
             FROM (SELECT DISTINCT hashtext(m) AS k FROM unnest($1::text[]) AS m
                    WHERE (SELECT count(*) FROM (SELECT pg_advisory_xact_lock_shared($4::bigint)) s) > 0) keys
            ORDER BY k) l) > 0
   ORDER BY n`

const deliveredColumns = 'd.seq, m.id, m.to_id, m.sender_id, m.msg, m.to_name, m.from_name, m.type, m.sent_on, m.received_at, d.sealed'
export const deliveredAfterSqlite = `SELECT ${deliveredColumns} FROM deliveries d JOIN messages m ON m.mid = d.mid
  WHERE d.recipient_mob = ? AND d.seq > ? ORDER BY d.seq LIMIT ?`
const deliveredAfterPostgres = `SELECT ${deliveredColumns} FROM deliveries d JOIN messages m ON m.mid = d.mid
  WHERE d.recipient_mob = $1 AND d.seq > $2 ORDER BY d.seq LIMIT $3`

export const clearedText = "msg = '', to_name = '', from_name = '', sent_on = '', data = ''"
const acknowledgeSqlite = 'DELETE FROM deliveries WHERE recipient_mob = ? AND seq <= ? RETURNING mid'
export const clearUnheldSqlite = `UPDATE messages SET ${clearedText}
  WHERE mid IN (SELECT value FROM json_each(?)) AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.mid = messages.mid)`
// One statement: the UPDATE sees the deliveries as they were before the DELETE beside it, so the
// deleted ones are left out of its check by their own condition.
const acknowledgePostgres = `WITH gone AS (DELETE FROM deliveries WHERE recipient_mob = $1 AND seq <= $2 RETURNING mid)
  UPDATE messages SET ${clearedText}
   WHERE mid IN (SELECT mid FROM gone)
     AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.mid = messages.mid AND NOT (d.recipient_mob = $1 AND d.seq <= $2))`

const delivered = (db: Executor, mob: string) =>
  db
    .selectFrom('deliveries as d')
    .innerJoin('messages as m', 'm.mid', 'd.mid')
    .select(['d.seq', 'm.id', 'm.to_id', 'm.sender_id', 'm.msg', 'm.to_name', 'm.from_name', 'm.type', 'm.sent_on', 'm.received_at', 'd.sealed'])
    .where('d.recipient_mob', '=', mob)

export function messagesRepository(store: Store) {
  return {
    /** One numbered delivery per recipient, in the order given. */
    async deliver(recipients: Recipient[], trx: Executor): Promise<void> {
      if (recipients.length === 0) return
      const rows = recipients.map((r) => [r.mob, r.mid, r.sealed ?? null])
      if (store.engine === 'sqlite') {
        await run(trx, deliverSqlite, [JSON.stringify(rows)])
        return
      }
      const mobs = recipients.map((r) => r.mob)
      const values = [textArray(mobs), numberArray(recipients.map((r) => r.mid)), textArray(recipients.map((r) => r.sealed ?? null))]
      if (new Set(mobs).size > mostRecipientLocks) await run(trx, deliverAllPostgres, [...values, deliveryLock])
      else await run(trx, deliverSomePostgres, [...values, deliveryLock, recipientLockSpace])
    },

    /** Deliveries to mob after sequence number `after`, oldest first, at most limit. */
    async deliveredAfter(mob: string, after: number, limit: number, trx: Executor = store.db): Promise<DeliveredRow[]> {
      return run<DeliveredRow>(trx, store.engine === 'postgres' ? deliveredAfterPostgres : deliveredAfterSqlite, [mob, after, limit])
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
      if (store.engine === 'postgres') {
        await run(trx, acknowledgePostgres, [mob, upTo])
        return
      }
      const gone = await run<{ mid: number }>(trx, acknowledgeSqlite, [mob, upTo])
      if (gone.length > 0) await run(trx, clearUnheldSqlite, [JSON.stringify([...new Set(gone.map((row) => Number(row.mid)))])])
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
