// The records the service hands back: the caller's groups with their members' current ids, and
// delivered messages in the phone's eleven-field incoming form.
import type { DeliveredRow } from './messages-repository'
import type { InMessageWire, SyncReplyGroup, SyncReplyMember } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../http/context'
import type { Executor } from '../http/context'

/** Most messages one reply carries; the rest come with the next exchange. */
export const deliveryBatch = 500

const dayMs = 24 * 3_600_000

/** Groups read, and answered, in one stretch: up to 2,000 members at the default group limit. */
const groupsPerSlice = 4

/**
 * The owner's groups with each member's current account id ("" for a number without one), a few
 * groups at a time, so that a caller may give the event loop back between them. Numbers new to the
 * owner are resolved up to MAX_NUMBERS_RESOLVED_PER_DAY a day, first come first, so that a group of
 * guessed numbers cannot check them in bulk; past it a member's id stays "" until a later day
 * resolves it (every reply carries every group again).
 */
export async function* groupSlicesOf(ctx: ServiceContext, ownerId: string, trx: Executor): AsyncGenerator<SyncReplyGroup[]> {
  const ids = await ctx.repos.exchange.ownedIds(ownerId, trx)
  for (let at = 0; at < ids.length; at += groupsPerSlice) {
    const wanted = ids.slice(at, at + groupsPerSlice)
    // A group deleted since the ids were read is gone from the answer too.
    const slice = await ctx.repos.exchange.ownedSlice(ownerId, wanted, trx)
    const order = new Map(wanted.map((id, i) => [id, i]))
    slice.groups.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0))
    yield await answered(ctx, ownerId, slice, order, trx)
  }
}

type Slice = Awaited<ReturnType<ServiceContext['repos']['exchange']['ownedSlice']>>

async function answered(ctx: ServiceContext, ownerId: string, slice: Slice, order: Map<string, number>, trx: Executor): Promise<SyncReplyGroup[]> {
  const { groups, members, accounts, resolved } = slice
  const fresh = [
    ...new Set(
      members
        .filter((m) => m.mob !== '' && !resolved.has(m.mob))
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
  // Each group's member ids by position.
  const ids = new Map<string, string[]>()
  for (const m of members) {
    const known = resolved.has(m.mob) || resolvedNow.has(m.mob)
    let list = ids.get(m.group_id)
    if (list === undefined) ids.set(m.group_id, (list = []))
    list[Number(m.ord)] = known ? (accounts.get(m.mob) ?? '') : ''
  }
  return groups.map((row) => {
    const group = JSON.parse(row.data) as SyncReplyGroup
    const targets = Array.isArray(group.targets) ? group.targets : []
    const byOrd = ids.get(row.id) ?? []
    return {
      ...group,
      id: row.id,
      userId: ownerId,
      cSync: 'Y',
      targets: targets.map((t: SyncReplyMember, ord) => ({ ...t, id: byOrd[ord] ?? '' })),
    }
  })
}

/** All of the owner's groups at once (see groupSlicesOf). */
export async function groupsOf(ctx: ServiceContext, ownerId: string, trx: Executor): Promise<SyncReplyGroup[]> {
  const all: SyncReplyGroup[] = []
  for await (const slice of groupSlicesOf(ctx, ownerId, trx)) all.push(...slice)
  return all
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
  ...(row.sealed === null || row.sealed === undefined ? {} : { sealed: row.sealed }),
})
