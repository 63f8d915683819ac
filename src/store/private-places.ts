// Places and arrivals of private groups, which the service cannot compute: the owner's phone seals the
// group's places for itself and each member with a trusted key; a member's phone opens them, weighs its
// own fixes by the service's rule and seals each arrival or leaving for the owner; the owner's phone
// opens those notices and shows them as the service's arrivals are shown. So these rules rely on the
// member's phone, as the private switch's explanation says.
import type { ApiFailure, ApiResult } from '../service/api-types'
import type { PlaceWire, PlacesReply, SavePlaceRequest, SealedPlaces, SealedPresence } from '../service/places-wire'
import type { NotificationData } from '../platform/types'
import { openFrom, placesContext, presenceContext, sealFor } from '../domain/sealing'
import { placeKey, weighFix } from '../domain/places/presence'
import { guid } from '../domain/guid'
import { accountId } from '../storage/account'
import { readGroups } from '../storage/groups'
import { appearOffline } from '../storage/sync-state'
import { changePrivateGroupPlaces, forgetPrivateGroupPlaces, privateGroupPlaces, type PrivateGroupPlaces, type PrivatePlace } from '../storage/private-places'
import type { StoreContext } from './context'
import { sealingPeers, type SealingPeers } from './sealing'

type Ctx = Omit<StoreContext, 'state'>

/** Enough for home, school, work and the rest, as for an ordinary group. */
export const mostPrivatePlaces = 20
/** How long a member's phone weighs its fixes against the places it opened before asking again. */
export const placesFreshMs = 10 * 60_000
const daySpanMs = 24 * 60 * 60_000

export const noKeyText = 'This phone has no key for private groups yet: its places cannot be sealed. Try again once it is online.'

const failed = (status: number, error: string, message = error): { ok: false; failure: ApiFailure } => ({ ok: false, failure: { reason: 'status', status, error, message } })

const ownsPrivateGroup = ({ platform }: Ctx, groupId: string): boolean => {
  try {
    return readGroups(platform.store).some((g) => g?.id === groupId && g.private === 'Y' && g.status !== 'X')
  } catch {
    return false
  }
}

/** Whether the places screen and the trail of this group work from the phones rather than the service. */
export const isOwnPrivateGroup = ownsPrivateGroup

const memberName = ({ platform }: Ctx, groupId: string, mob: string, peers: SealingPeers): string => {
  try {
    const group = readGroups(platform.store).find((g) => g?.id === groupId)
    const named = Array.isArray(group?.targets) ? group.targets.find((t) => t?.mob === mob)?.name : undefined
    if (named) return named
  } catch {
    // the service's name serves
  }
  return peers.members.find((m) => m.groupId === groupId && m.mob === mob)?.name || mob
}

async function openPlaces(text: string, groupId: string, mine: CryptoKey, theirs: string): Promise<PrivatePlace[] | undefined> {
  if (text === '') return []
  const plain = await openFrom(text, placesContext(groupId), mine, theirs)
  if (plain === undefined) return undefined
  try {
    const places = (JSON.parse(plain) as Partial<SealedPlaces>).places
    return Array.isArray(places) ? places.filter((p) => typeof p?.placeId === 'string' && Number.isFinite(p.lat) && Number.isFinite(p.lon) && Number.isFinite(p.radius)) : undefined
  } catch {
    return undefined
  }
}

/** Seals the places for the owner itself and each member with a trusted key, and hands them to the service. */
async function sealAndSend(ctx: Ctx, groupId: string, places: PrivatePlace[], peers: SealingPeers): Promise<ApiResult<unknown>> {
  const plain = JSON.stringify({ places } satisfies SealedPlaces)
  const context = placesContext(groupId)
  const own = await sealFor(plain, context, peers.mine.privateKey, peers.mine.publicKey)
  // Nothing goes to a key that changed until the owner confirms it: that member's phone decides nothing meanwhile.
  const members = peers.members.filter((m) => m.groupId === groupId && m.trusted)
  const sealed = await Promise.all(members.map(async (m) => ({ to: m.mob, s: await sealFor(plain, context, peers.mine.privateKey, m.key) })))
  const sent = await ctx.api.sealPlaces({ id: accountId(ctx.platform.store) ?? '', groupId, own, sealed })
  if (sent.ok) changePrivateGroupPlaces(ctx.platform.store, groupId, (kept) => ({ ...kept, places, fetchedOn: ctx.platform.clock.now().toISOString() }))
  return sent
}

const sameMobs = (a: string[], b: string[]) => a.length === b.length && [...a].sort().every((m, i) => m === [...b].sort()[i])

/** Who is at each place by the notices opened: a member's latest notice there, where it was an arrival. */
function placesOf(groupId: string, kept: PrivateGroupPlaces): PlaceWire[] {
  return kept.places.map((p) => {
    const latest = new Map<string, PrivateGroupPlaces['notices'][number]>()
    for (const n of kept.notices) if (n.placeId === p.placeId) latest.set(n.mob, n)
    const present = [...latest.values()].filter((n) => n.inside).map((n) => ({ mob: n.mob, since: n.at }))
    return { placeId: p.placeId, groupId, name: p.name, lat: p.lat, lon: p.lon, radius: p.radius, present }
  })
}

/**
 * The owner's places of a private group, opened, with who is at them by the members' notices; the notices
 * opened for the first time come back too, to be shown. A group made private brings its plain places along
 * (sealed, then deleted on the service); a member whose key came since gets the places too.
 */
export function ownPrivatePlaces(ctx: Ctx, groupId: string): Promise<ApiResult<PlacesReply & { fresh: FreshNotice[] }>> {
  // One at a time per group: two at once (the live channel and the screen) would both take a notice as new.
  const next = (inFlight.get(groupId) ?? Promise.resolve()).then(() => openOwnPlaces(ctx, groupId))
  const settled = next.then(
    () => undefined,
    () => undefined,
  )
  inFlight.set(groupId, settled)
  void settled.then(() => {
    if (inFlight.get(groupId) === settled) inFlight.delete(groupId)
  })
  return next
}

/** A notice opened for the first time, and when it came to the service (ms). */
export interface FreshNotice {
  data: NotificationData
  came: number
}

const inFlight = new Map<string, Promise<void>>()

async function openOwnPlaces(ctx: Ctx, groupId: string): Promise<ApiResult<PlacesReply & { fresh: FreshNotice[] }>> {
  const peers = await sealingPeers(ctx)
  if (!peers) return failed(409, 'no key', noKeyText)
  const id = accountId(ctx.platform.store) ?? ''
  const reply = await ctx.api.privatePlaces({ id, groupId })
  if (!reply.ok) return reply
  let places = await openPlaces(reply.value.places, groupId, peers.mine.privateKey, peers.mine.publicKey)
  // Sealed to an earlier key of this phone (a reinstall): what it held cannot be read again.
  if (places === undefined) places = privateGroupPlaces(ctx.platform.store, groupId).places
  if (reply.value.places === '') {
    const plain = await ctx.api.places({ id, groupId })
    if (plain.ok && plain.value.places.length > 0) {
      places = plain.value.places.map((p) => ({ placeId: p.placeId, name: p.name, lat: p.lat, lon: p.lon, radius: p.radius }))
      if ((await sealAndSend(ctx, groupId, places, peers)).ok) for (const p of places) await ctx.api.deletePlace({ id, groupId, placeId: p.placeId })
    }
  }
  const wanted = peers.members.filter((m) => m.groupId === groupId && m.trusted).map((m) => m.mob)
  if (places.length > 0 && !sameMobs(reply.value.sealedTo, wanted)) await sealAndSend(ctx, groupId, places, peers)

  const opened: PrivateGroupPlaces['notices'] = []
  for (const n of reply.value.notices) {
    const member = peers.members.find((m) => m.groupId === groupId && m.mob === n.mob)
    // A notice from a key not yet confirmed waits (it stays on the service for a day).
    if (!member?.trusted) continue
    const plain = await openFrom(n.s, presenceContext(groupId), peers.mine.privateKey, member.key)
    if (plain === undefined) continue
    try {
      const notice = JSON.parse(plain) as Partial<SealedPresence>
      if (typeof notice.placeId === 'string' && typeof notice.inside === 'boolean' && typeof notice.at === 'string')
        opened.push({ mob: n.mob, placeId: notice.placeId, inside: notice.inside, at: notice.at, came: n.at })
    } catch {
      // not a notice: left out
    }
  }
  const now = ctx.platform.clock.now().getTime()
  const before = privateGroupPlaces(ctx.platform.store, groupId)
  const known = new Set(before.notices.map((n) => `${n.mob}|${n.placeId}|${n.at}`))
  const fresh = opened.filter((n) => !known.has(`${n.mob}|${n.placeId}|${n.at}`))
  const kept = changePrivateGroupPlaces(ctx.platform.store, groupId, (k) => ({
    ...k,
    places: places ?? k.places,
    fetchedOn: new Date(now).toISOString(),
    notices: [...k.notices, ...fresh].filter((n) => Date.parse(n.came) > now - daySpanMs).sort((a, b) => Date.parse(a.at) - Date.parse(b.at)),
  }))
  const groupName = readGroups(ctx.platform.store).find((g) => g?.id === groupId)?.name || 'Sirdel'
  const shown = fresh.flatMap((n): FreshNotice[] => {
    const place = kept.places.find((p) => p.placeId === n.placeId)
    if (!place) return []
    const who = memberName(ctx, groupId, n.mob, peers)
    const body = n.inside ? `${who} arrived at ${place.name}` : `${who} left ${place.name}`
    return [{ data: { kind: n.inside ? 'arrive' : 'leave', title: groupName, body, groupId, mob: n.mob, placeId: n.placeId }, came: Date.parse(n.came) }]
  })
  return { ok: true, value: { places: placesOf(groupId, kept), private: 'Y', fresh: shown } }
}

/** Adds or changes a place of the owner's private group, sealed afresh for everyone. */
export async function savePrivatePlace(ctx: Ctx, groupId: string, place: SavePlaceRequest['place']): Promise<ApiResult<PlaceWire>> {
  const peers = await sealingPeers(ctx)
  if (!peers) return failed(409, 'no key', noKeyText)
  const current = privateGroupPlaces(ctx.platform.store, groupId).places
  if (!place.placeId && current.length >= mostPrivatePlaces) return failed(409, 'places')
  const name = place.name.trim()
  if (name === '') return failed(400, 'bad request: name')
  const saved: PrivatePlace = { placeId: place.placeId ?? guid(ctx.platform.random), name, lat: place.lat, lon: place.lon, radius: place.radius }
  const next = place.placeId ? current.map((p) => (p.placeId === place.placeId ? saved : p)) : [...current, saved]
  if (place.placeId && !current.some((p) => p.placeId === place.placeId)) return failed(404, 'place')
  const sent = await sealAndSend(ctx, groupId, next, peers)
  if (!sent.ok) return sent
  return { ok: true, value: { ...saved, groupId, present: [] } }
}

export async function deletePrivatePlace(ctx: Ctx, groupId: string, placeId: string): Promise<ApiResult<unknown>> {
  const peers = await sealingPeers(ctx)
  if (!peers) return failed(409, 'no key', noKeyText)
  const current = privateGroupPlaces(ctx.platform.store, groupId).places
  if (!current.some((p) => p.placeId === placeId)) return failed(404, 'place')
  return sealAndSend(
    ctx,
    groupId,
    current.filter((p) => p.placeId !== placeId),
    peers,
  )
}

/**
 * The user's group made ordinary again: the places its phone kept sealed become plain ones on the service
 * (which then weighs them), each let go of once the service has it. The list the service has then.
 */
export async function placesMadePlain(ctx: Ctx, groupId: string, reply: PlacesReply): Promise<PlacesReply> {
  const { store } = ctx.platform
  if (reply.private === 'Y' || privateGroupPlaces(store, groupId).places.length === 0) return reply
  if (!readGroups(store).some((g) => g?.id === groupId && g.status !== 'X')) return reply
  const id = accountId(store) ?? ''
  const saved: PlaceWire[] = []
  for (const p of privateGroupPlaces(store, groupId).places) {
    const made = await ctx.api.savePlace({ id, groupId, place: { name: p.name, lat: p.lat, lon: p.lon, radius: p.radius } })
    // Not taken (offline): kept, to be tried again the next time the places are asked for.
    if (!made.ok) break
    saved.push(made.value)
    changePrivateGroupPlaces(store, groupId, (k) => ({ ...k, places: k.places.filter((q) => q.placeId !== p.placeId) }))
  }
  if (privateGroupPlaces(store, groupId).places.length === 0) forgetPrivateGroupPlaces(store, groupId)
  return { ...reply, places: [...reply.places, ...saved] }
}

/** A member's phone: the places of the owner's private group, opened, as fetched lately or asked anew. */
async function placesFromOwner(ctx: Ctx, groupId: string, ownerKey: string, peers: SealingPeers, now: number): Promise<PrivatePlace[] | undefined> {
  const kept = privateGroupPlaces(ctx.platform.store, groupId)
  const age = kept.fetchedOn === '' ? Infinity : now - Date.parse(kept.fetchedOn)
  if (age >= 0 && age < placesFreshMs) return kept.places
  const reply = await ctx.api.privatePlaces({ id: accountId(ctx.platform.store) ?? '', groupId })
  // Offline, the places opened last serve.
  if (!reply.ok) return kept.fetchedOn === '' ? undefined : kept.places
  const places = (await openPlaces(reply.value.places, groupId, peers.mine.privateKey, ownerKey)) ?? []
  changePrivateGroupPlaces(ctx.platform.store, groupId, (k) => ({ ...k, places, fetchedOn: new Date(now).toISOString() }))
  return places
}

/**
 * A member's phone, after a fix: weighs it against the places of each private group holding the member
 * (where they let its owner see them exactly, as arrivals of ordinary groups are told), and seals each
 * arrival or leaving for the owner. A notice the service did not take is decided again from the next fix.
 */
export async function weighPrivatePlaces(ctx: Ctx, fix: { lat: number; lon: number; at: number }, known?: SealingPeers): Promise<void> {
  const { platform } = ctx
  if (appearOffline(platform.store) === 'Y' || accountId(platform.store) === null) return
  const peers = known ?? (await sealingPeers(ctx))
  if (!peers) return
  const now = platform.clock.now().getTime()
  for (const owner of peers.owners) {
    if (owner.shown !== 'exact' || !owner.trusted) continue
    const places = await placesFromOwner(ctx, owner.groupId, owner.key, peers, now)
    if (!places) continue
    const kept = privateGroupPlaces(platform.store, owner.groupId)
    const weighed = weighFix(places, kept.states, fix, now)
    let states = weighed.states
    for (const change of weighed.changes) {
      const notice: SealedPresence = { placeId: change.placeId, inside: change.inside, at: new Date(change.at).toISOString() }
      const s = await sealFor(JSON.stringify(notice), presenceContext(owner.groupId), peers.mine.privateKey, owner.key)
      const sent = await ctx.api.sealPresence({ id: accountId(platform.store) ?? '', groupId: owner.groupId, s })
      const place = places.find((p) => p.placeId === change.placeId)
      const last = place ? kept.states[placeKey(place)] : undefined
      // Not told: the place keeps its last decision, so the next fix decides (and tells) it again.
      if (!sent.ok && place && last) states = { ...states, [placeKey(place)]: last }
    }
    changePrivateGroupPlaces(platform.store, owner.groupId, (k) => ({ ...k, states }))
  }
}
