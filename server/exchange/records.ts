// The records the service hands back: the caller's groups with their members' current ids, and
// delivered messages in the phone's eleven-field incoming form.
import type { DeliveredRow } from './messages-repository'
import type { InMessageWire, SyncReplyGroup, SyncReplyMember } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../http/context'
import type { Executor } from '../http/context'

/** Most messages one reply carries; the rest come with the next exchange. */
export const deliveryBatch = 500

const dayMs = 24 * 3_600_000

/**
 * The owner's groups with each member's current account id ("" for a number without one). Numbers
 * new to the owner are resolved up to MAX_NUMBERS_RESOLVED_PER_DAY a day, so that a group of
 * guessed numbers cannot check them in bulk; past it a member's id stays "" until a later day
 * resolves it (every reply carries every group again).
 */
export async function groupsOf(ctx: ServiceContext, ownerId: string, trx: Executor): Promise<SyncReplyGroup[]> {
  const { groups, members } = await ctx.repos.exchange.ownedBy(ownerId, trx)
  const order = new Map(groups.map((g, at) => [g.id, at]))
  const fresh = [
    ...new Set(
      members
        .filter((m) => m.resolved === null && m.mob !== '')
        .sort((a, b) => {
          const byGroup = (order.get(a.group_id) ?? 0) - (order.get(b.group_id) ?? 0)
          return byGroup !== 0 ? byGroup : Number(a.ord) - Number(b.ord)
        })
        .map((m) => m.mob),
    ),
  ]
  const resolvedNow = new Set<string>()
  if (fresh.length > 0) {
    const today = Math.floor(ctx.now() / dayMs)
    const room = Math.max(0, ctx.settings.mostNumbersResolvedPerDay - (await ctx.repos.exchange.resolvedOn(ownerId, today, trx)))
    const taken = fresh.slice(0, room)
    if (taken.length > 0) await ctx.repos.exchange.resolve(ownerId, taken, today, trx)
    for (const mob of taken) resolvedNow.add(mob)
  }
  const ids = new Map<string, string>()
  for (const m of members) {
    const known = m.resolved !== null || resolvedNow.has(m.mob)
    ids.set(`${m.group_id}\u0001${m.ord}`, known ? (m.account_id ?? '') : '')
  }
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
