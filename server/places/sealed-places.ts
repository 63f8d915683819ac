// A private group's places and arrivals, which the service cannot compute: the owner's phone seals the
// places for itself and each member with a key, each member's phone weighs its own fixes against them
// and seals an arrival or a leaving for the owner. The service keeps the texts and routes them.
import { txWithSessionUse, type Caller } from '../accounts'
import { isoTime, type ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import { sealedPresenceSpanMs } from './sealed-repository'
import type { GroupAsk, PrivatePlacesReply, SealPlacesRequest, SealPresenceRequest } from '../../src/service/places-wire'

/** What a push of a private group's arrival says: the service knows neither who, nor where. */
export const sealedPresencePush = { title: 'Sirdel', body: 'News from a place of a private group' } as const

export async function sealPlaces(ctx: ServiceContext, caller: Caller, body: SealPlacesRequest): Promise<{ ok: true; refused?: string[] }> {
  const { membership, privateGroups, sealedPlaces } = ctx.repos
  if ((await membership.roleIn(body.groupId, caller)) !== 'owner') return refuse(404, 'group')
  if (!(await privateGroups.isPrivateGroup(body.groupId))) return refuse(409, 'ordinary')
  // Only for the numbers the group holds, besides the owner's own copy: the last text for a number wins.
  const held = new Set((await membership.memberMobs(body.groupId)).filter((mob) => mob !== caller.mob))
  const items = [...new Map(body.sealed.filter((i) => held.has(i.to)).map((i) => [i.to, { mob: i.to, sealed: i.s }])).values(), { mob: caller.mob, sealed: body.own }]
  await txWithSessionUse(ctx, caller, (trx) => sealedPlaces.replace(body.groupId, items, ctx.now(), trx))
  const refused = [...new Set(body.sealed.map((i) => i.to).filter((mob) => !held.has(mob)))]
  return refused.length > 0 ? { ok: true, refused } : { ok: true }
}

export async function sealPresence(ctx: ServiceContext, caller: Caller, body: SealPresenceRequest): Promise<{ ok: true }> {
  const { membership, privateGroups, sealedPlaces } = ctx.repos
  const group = (await privateGroups.privateGroupsHolding(caller.mob)).find((g) => g.group_id === body.groupId) ?? refuse(404, 'group')
  // Appearing offline gives away no comings and goings, sealed or not.
  if (caller.appear_off === 'Y') return { ok: true }
  const now = ctx.now()
  if (!(await txWithSessionUse(ctx, caller, (trx) => sealedPlaces.addPresence(body.groupId, caller.mob, body.s, now, trx)))) return refuse(429, 'notices')
  // The owner, unless blocked by the member or not hearing of the group: told that something happened, not what.
  const told = (await membership.audience(body.groupId, caller.mob, now)).filter((a) => a.account_id === group.owner_id).map((a) => a.account_id)
  if (told.length === 0) return { ok: true }
  ctx.push.deliver(told, { kind: 'arrive', ...sealedPresencePush, groupId: body.groupId, mob: '', placeId: '' })
  ctx.live.places(body.groupId, told)
  return { ok: true }
}

export async function privatePlaces(ctx: ServiceContext, caller: Caller, body: GroupAsk): Promise<PrivatePlacesReply> {
  const { membership, privateGroups, sealedPlaces } = ctx.repos
  const role = (await membership.roleIn(body.groupId, caller)) ?? refuse(404, 'group')
  if (!(await privateGroups.isPrivateGroup(body.groupId))) return refuse(409, 'ordinary')
  const places = await sealedPlaces.placesFor(body.groupId, caller.mob)
  if (role !== 'owner') return { places, sealedTo: [], notices: [] }
  const [sealedTo, notices] = await Promise.all([sealedPlaces.sealedTo(body.groupId, caller.mob), sealedPlaces.presenceSince(body.groupId, ctx.now() - sealedPresenceSpanMs)])
  return { places, sealedTo, notices: notices.map((n) => ({ mob: n.mob, s: n.sealed, at: isoTime(n.arrived_at) })) }
}
