// The records the service hands back: the caller's groups with their members' current ids, and
// delivered messages in the phone's eleven-field incoming form.
import type { DeliveredRow } from './messages-repository'
import type { InMessageWire, SyncReplyGroup, SyncReplyMember } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../http/context'
import type { Executor } from '../http/context'

/** Most messages one reply carries; the rest come with the next exchange. */
export const deliveryBatch = 500

export async function groupsOf(ctx: ServiceContext, ownerId: string, trx: Executor): Promise<SyncReplyGroup[]> {
  const { groups, members } = await ctx.repos.exchange.ownedBy(ownerId, trx)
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
