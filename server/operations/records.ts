// The records the service hands back: the caller's groups with their members' current ids, and
// delivered messages in the phone's eleven-field incoming form.
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { InMessageWire, SyncReplyGroup, SyncReplyMember } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../context'
import type { Executor } from '../db/open'

/** Most messages one reply carries; the rest come with the next exchange. */
export const deliveryBatch = 500

export async function groupsOf(ctx: ServiceContext, ownerId: string, trx: Executor): Promise<SyncReplyGroup[]> {
  const { groups, members } = await ctx.repos.groups.ownedBy(ownerId, trx)
  const ids = new Map<string, string>()
  for (const m of members) ids.set(`${m.group_id}\u0001${m.ord}`, m.account_id ?? '')
  return groups.map((row) => {
    const group = JSON.parse(row.data) as SyncReplyGroup
    const targets = Array.isArray(group.targets) ? group.targets : []
    return {
      ...group,
      id: row.id,
      userId: ownerId,
      cSync: 'Y',
      targets: targets.map((t: SyncReplyMember, ord) => ({ ...t, id: ids.get(`${row.id}\u0001${ord}`) ?? '' })),
    }
  })
}

interface DeliveredRow {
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
}

export const inMessage = (row: DeliveredRow): InMessageWire => ({
  id: row.id,
  to: row.to_id,
  from: row.sender_id,
  msg: row.msg,
  status: 'D',
  toName: row.to_name,
  fromName: row.from_name,
  type: row.type,
  sentOn: row.sent_on,
  recievedOn: isoTime(Number(row.received_at)),
  statusMsg: '',
})

/** Deliveries to mob with their messages, as inMessage takes them. */
export const deliveriesTo = (db: Kysely<Database>, mob: string) =>
  db
    .selectFrom('deliveries as d')
    .innerJoin('messages as m', 'm.mid', 'd.mid')
    .select(['d.seq', 'm.id', 'm.to_id', 'm.sender_id', 'm.msg', 'm.to_name', 'm.from_name', 'm.type', 'm.sent_on', 'm.received_at'])
    .where('d.recipient_mob', '=', mob)

/** Deliveries to mob after sequence number `after`, oldest first, at most one batch. */
export async function deliveriesAfter(db: Kysely<Database>, mob: string, after: number): Promise<DeliveredRow[]> {
  return deliveriesTo(db, mob).where('d.seq', '>', after).orderBy('d.seq').limit(deliveryBatch).execute()
}

export async function newestDelivery(db: Kysely<Database>, mob: string): Promise<number> {
  const row = await db
    .selectFrom('deliveries')
    .select((eb) => eb.fn.max('seq').as('top'))
    .where('recipient_mob', '=', mob)
    .executeTakeFirst()
  return Number(row?.top ?? 0)
}
