// The records the service hands back: the caller's groups with their members' ids (resolved when a
// group is saved or a member's number registers), and delivered messages in the phone's eleven-field
// incoming form.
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
 * The account each number names for the owner ("" for a number without one), resolved now: numbers new
 * to the owner up to MAX_NUMBERS_RESOLVED_PER_DAY a day, first come first, so that a group of guessed
 * numbers cannot check them in bulk. Past that room a number maps to null: its members wait, marked,
 * for a later day (see resolveHeld).
 */
export async function resolveNumbers(ctx: ServiceContext, ownerId: string, mobs: string[], trx: Executor): Promise<Map<string, string | null>> {
  const wanted = [...new Set(mobs.filter((m) => m !== ''))]
  const out = new Map<string, string | null>([['', '']])
  if (wanted.length === 0) return out
  const { accounts, resolved } = await ctx.repos.exchange.numbersFor(ownerId, wanted, trx)
  const fresh = wanted.filter((m) => !resolved.has(m))
  let taken: string[] = []
  if (fresh.length > 0) {
    const today = Math.floor(ctx.now() / dayMs)
    const room = Math.max(0, ctx.settings.mostNumbersResolvedPerDay - (await ctx.repos.exchange.resolvedOn(ownerId, today, trx)))
    taken = fresh.slice(0, room)
    if (taken.length > 0) await ctx.repos.exchange.resolve(ownerId, taken, today, trx)
  }
  const known = new Set([...resolved, ...taken])
  for (const mob of wanted) out.set(mob, known.has(mob) ? (accounts.get(mob) ?? '') : null)
  return out
}

/**
 * Resolves the owner's members that waited for room (held back by the day's limit, or forgotten by an
 * account's deletion), as far as today's room goes; the groups they are in change.
 */
export async function resolveHeld(ctx: ServiceContext, ownerId: string, trx: Executor): Promise<void> {
  const held = await ctx.repos.exchange.heldMembers(ownerId, trx)
  const ids = await resolveNumbers(
    ctx,
    ownerId,
    held.map((m) => m.mob),
    trx,
  )
  const settled = held.flatMap((m) => {
    const id = ids.get(m.mob)
    return id === null || id === undefined ? [] : [{ group_id: m.group_id, ord: Number(m.ord), account_id: id }]
  })
  if (settled.length > 0) {
    await ctx.repos.exchange.setMemberAccounts(settled, trx)
    await ctx.repos.exchange.groupsChanged([...new Set(settled.map((m) => m.group_id))], trx)
  }
  if (settled.length === held.length) await ctx.repos.exchange.setHeld(ownerId, false, trx)
}

/**
 * The owner's groups with each member's account id as stored ("" for none, or not resolved yet), a
 * few groups at a time, so that a caller may give the event loop back between them: every group, or
 * (since given) those changed after that reading of the owner's groups clock and those named. The
 * clock read comes first, as the reply's `groupsCursor`.
 */
export async function answeredGroups(
  ctx: ServiceContext,
  ownerId: string,
  trx: Executor,
  since?: number,
  named: string[] = [],
): Promise<{ clock: number; slices: AsyncGenerator<SyncReplyGroup[]> }> {
  let { clock, ids } = await ctx.repos.exchange.answeredIds(ownerId, since, named, trx)
  // A cursor from beyond the clock (a phone that talked to another database) would hide every change
  // until the clock caught up with it: such a phone gets every group.
  if (since !== undefined && since > clock) ({ clock, ids } = await ctx.repos.exchange.answeredIds(ownerId, undefined, [], trx))
  return { clock, slices: slicesOf(ctx, ownerId, ids, trx) }
}

async function* slicesOf(ctx: ServiceContext, ownerId: string, ids: string[], trx: Executor): AsyncGenerator<SyncReplyGroup[]> {
  for (let at = 0; at < ids.length; at += groupsPerSlice) {
    const wanted = ids.slice(at, at + groupsPerSlice)
    // A group deleted since the ids were read is gone from the answer too.
    const { groups, members } = await ctx.repos.exchange.ownedSlice(ownerId, wanted, trx)
    const order = new Map(wanted.map((id, i) => [id, i]))
    groups.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0))
    // Each group's member ids by position.
    const byGroup = new Map<string, string[]>()
    for (const m of members) {
      let list = byGroup.get(m.group_id)
      if (list === undefined) byGroup.set(m.group_id, (list = []))
      list[Number(m.ord)] = m.account_id ?? ''
    }
    yield groups.map((row) => {
      const group = JSON.parse(row.data) as SyncReplyGroup
      const targets = Array.isArray(group.targets) ? group.targets : []
      const byOrd = byGroup.get(row.id) ?? []
      return {
        ...group,
        id: row.id,
        userId: ownerId,
        cSync: 'Y',
        targets: targets.map((t: SyncReplyMember, ord) => ({ ...t, id: byOrd[ord] ?? '' })),
      }
    })
  }
}

/** All of the owner's groups at once, members waiting for room resolved first where it allows. */
export async function groupsOf(ctx: ServiceContext, ownerId: string, trx: Executor): Promise<SyncReplyGroup[]> {
  await resolveHeld(ctx, ownerId, trx)
  const all: SyncReplyGroup[] = []
  for await (const slice of (await answeredGroups(ctx, ownerId, trx)).slices) all.push(...slice)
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
