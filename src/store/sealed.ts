// What private groups seal and open on this phone: the member's position for each private group's
// owner, messages between an owner and their private groups' members, and the owner's map of a private
// group. Only keys the user trusts are sealed to or opened from (a changed one waits for confirming).
import type { Sealing } from '../service/context'
import type { SealedPoint } from '../service/sealed-wire'
import type { MessageWire, TrackReply, TrackTarget } from '../service/wire'
import type { MessageRecord } from '../storage/records'
import { messageContext, openFrom, positionContext, sealFor } from '../domain/sealing'
import { mobileOf } from '../domain/account/account'
import { roundedAreaM, shownCell, type Cell } from '../domain/location/rounding'
import { accountId } from '../storage/account'
import { readGroups } from '../storage/groups'
import { readKeyTrust } from '../storage/key-trust'
import { sealingPeers, type SealingPeer, type SealingPeers } from './sealing'
import { keepPrivateTrail, type PrivateTrailPoint } from '../storage/private-trail'
import { weighPrivatePlaces } from './private-places'
import type { StoreContext } from './context'

type Ctx = Omit<StoreContext, 'state'>

/** What the inbox shows of a private message whose text this phone cannot open. */
export const unreadableMessage = 'A private message this phone cannot read'

const isSealedPoint = (v: unknown): v is SealedPoint => {
  if (typeof v !== 'object' || v === null) return false
  const p = v as SealedPoint
  return Number.isFinite(p.lat) && Number.isFinite(p.lon) && Math.abs(p.lat) <= 90 && Math.abs(p.lon) <= 180 && typeof p.takenOn === 'string'
}

const parsed = (text: string | undefined): unknown => {
  try {
    return text === undefined ? undefined : JSON.parse(text)
  } catch {
    return undefined
  }
}

function privateGroupIds(ctx: Pick<Ctx, 'platform'>): Set<string> {
  try {
    return new Set(readGroups(ctx.platform.store).filter((g) => g?.private === 'Y' && g.status !== 'X').map((g) => g.id))
  } catch {
    return new Set()
  }
}

/** The numbers my own private groups hold. */
function privateMemberMobs(ctx: Pick<Ctx, 'platform'>): Set<string> {
  try {
    const groups = readGroups(ctx.platform.store).filter((g) => g?.private === 'Y' && g.status !== 'X')
    return new Set(groups.flatMap((g) => (Array.isArray(g.targets) ? g.targets.map((t) => t?.mob) : [])).filter((mob): mob is string => typeof mob === 'string' && mob !== ''))
  } catch {
    return new Set()
  }
}

/**
 * A member of private groups only: the phone sends the service no plain position at all (and so no
 * around me), as the keys last fetched say. Their owners may have no key yet: still private.
 */
export function sendsNoPlainPosition({ platform }: Pick<Ctx, 'platform'>): boolean {
  const peers = readKeyTrust(platform.store).peers
  return peers !== undefined && peers.inPrivateGroups && !peers.inOrdinaryGroups
}

/** Whether a private group concerns the user (owned, or holding their number): around me leaves it out. */
export function inPrivateGroups({ platform }: Pick<Ctx, 'platform'>): boolean {
  return privateGroupIds({ platform }).size > 0 || readKeyTrust(platform.store).peers?.inPrivateGroups === true
}

/** The private side of a one-to-one message's other person: an owner of mine, or a member of my groups. */
const peerByMob = (peers: SealingPeers, mob: string): SealingPeer[] => [...peers.owners, ...peers.members].filter((p) => p.mob === mob)

export function storeSealing(ctx: Ctx): Sealing {
  // The cell each private group was last shown, so a rounded member's cell keeps still near its edges.
  const cells = new Map<string, Cell>()
  return {
    async position(point) {
      const peers = await sealingPeers(ctx)
      // No key to seal with (a key store that keeps nothing): a member of private groups only still
      // sends nothing in the clear.
      if (!peers) return { sealed: [], plain: !sendsNoPlainPosition(ctx) }
      const me = mobileOf(accountId(ctx.platform.store))
      const sealed: { g: string; s: string }[] = []
      for (const owner of peers.owners) {
        // Hidden (or a share ended, or a block): nothing at all; a changed key: nothing until confirmed.
        if (owner.shown === 'hidden' || !owner.trusted) continue
        let shown: SealedPoint = { ...point, shown: 'exact' }
        if (owner.shown === 'rounded') {
          const cell = shownCell(point.lat, point.lon, cells.get(owner.groupId))
          cells.set(owner.groupId, cell)
          // No battery and a time to the minute: neither tells one report from the next.
          const minute = new Date(Math.floor(Date.parse(point.takenOn) / 60_000) * 60_000).toISOString()
          shown = { lat: cell.lat, lon: cell.lon, takenOn: minute, shown: 'rounded', areaM: roundedAreaM }
        }
        sealed.push({ g: owner.groupId, s: await sealFor(JSON.stringify(shown), positionContext(owner.groupId, me), peers.mine.privateKey, owner.key) })
      }
      // The private groups' places are weighed here, on the phone: the service never sees this position.
      if (peers.owners.length > 0) void weighPrivatePlaces(ctx, { lat: point.lat, lon: point.lon, at: Date.parse(point.takenOn) }, peers).catch((error: unknown) => ctx.platform.logger.log('[ERROR] Places not weighed', error))
      return { sealed, plain: !sendsNoPlainPosition(ctx) }
    },

    async outgoing(messages) {
      const held = new Set<string>()
      const privateGroups = privateGroupIds(ctx)
      const mine = messages.filter((m) => (m.type === 'G' ? privateGroups.has(m.to) : m.type === 'I'))
      if (mine.length === 0) return { messages, held }
      const peers = await sealingPeers(ctx)
      const myMembers = privateMemberMobs(ctx)
      const out: MessageRecord[] = []
      for (const m of messages) {
        const to = m.type === 'G' ? (privateGroups.has(m.to) ? peers?.members.filter((p) => p.groupId === m.to) : undefined) : peers && peerByMob(peers, mobileOf(m.to))
        // A private group's message, or one to one with a member of my private group, never goes up in
        // the clear: without a key to seal it to (mine or theirs) it waits.
        const privateOne = m.type === 'G' ? privateGroups.has(m.to) : myMembers.has(mobileOf(m.to))
        if (privateOne && (!to || to.length === 0)) {
          held.add(m.id)
          continue
        }
        if (!peers || !to || to.length === 0) {
          out.push(m)
          continue
        }
        // One to one with a changed key: it waits until the user confirms; a group's goes to those trusted.
        if (m.type === 'I' && to.some((p) => !p.trusted)) {
          held.add(m.id)
          continue
        }
        const sealed: Record<string, string> = {}
        for (const p of to.filter((p) => p.trusted)) sealed[p.mob] ??= await sealFor(m.msg, messageContext(m.id, p.mob), peers.mine.privateKey, p.key)
        out.push({ ...m, msg: '', sealed } as MessageRecord & Pick<MessageWire, 'sealed'>)
      }
      return { messages: out, held }
    },

    async incoming(messages) {
      const sealedOnes = messages.filter((m) => typeof (m as { sealed?: unknown })?.sealed === 'string')
      if (sealedOnes.length === 0) return messages
      let peers = await sealingPeers(ctx)
      const me = mobileOf(accountId(ctx.platform.store))
      const opened = async (m: { id: string; from: string; sealed: string }) => {
        const from = () => (peers ? peerByMob(peers, mobileOf(m.from)).filter((p) => p.trusted) : [])
        // A sender new since the keys were fetched: asked for once more.
        if (from().length === 0) peers = await sealingPeers(ctx, { fresh: true })
        for (const p of from()) {
          const text = await openFrom(m.sealed, messageContext(m.id, me), peers?.mine.privateKey as CryptoKey, p.key)
          if (text !== undefined) return text
        }
        return unreadableMessage
      }
      const out: unknown[] = []
      for (const raw of messages) {
        const m = raw as { id: string; from: string; sealed?: unknown }
        if (typeof m?.sealed !== 'string') out.push(raw)
        else {
          const { sealed, ...rest } = m
          out.push({ ...rest, msg: await opened({ ...m, sealed }) })
        }
      }
      return out
    },
  }
}

/**
 * A private group's tracking reply with each sealed position opened from the member's trusted key
 * (kept so, as the phone stores it: snapshots and a reopened map need nothing more); a position that
 * does not open is left without a point.
 */
export async function openTrackReply(ctx: Ctx, reply: TrackReply): Promise<TrackReply> {
  const targets = reply.targets === '' ? [] : reply.targets
  if (!targets.some((t) => typeof t.sealed === 'string')) return reply
  const peers = await sealingPeers(ctx)
  const trail: { mob: string; point: PrivateTrailPoint }[] = []
  const open = async (t: TrackTarget): Promise<TrackTarget> => {
    if (typeof t.sealed !== 'string') return t
    const { sealed, ...rest } = t
    const key = peers?.members.find((m) => m.groupId === reply.id && m.mob === t.mob && m.trusted)?.key
    const point = key !== undefined && peers !== undefined ? parsed(await openFrom(sealed, positionContext(reply.id, t.mob), peers.mine.privateKey, key)) : undefined
    if (!isSealedPoint(point)) return { ...rest, lat: '', lon: '', updatedOn: '', reason: 'noPosition' }
    // The day's trail of a private group is what this phone opened: the service keeps none.
    if (point.shown === 'exact') trail.push({ mob: t.mob, point: { lat: point.lat, lon: point.lon, at: Date.parse(point.takenOn) } })
    return {
      ...rest,
      lat: point.lat,
      lon: point.lon,
      updatedOn: point.takenOn,
      ...(point.battery === undefined ? {} : { battery: point.battery }),
      ...(point.shown === 'rounded' ? { shown: 'rounded' as const, areaM: point.areaM ?? roundedAreaM } : {}),
    }
  }
  const opened = { ...reply, targets: await Promise.all(targets.map(open)) }
  try {
    keepPrivateTrail(ctx.platform.store, reply.id, trail, ctx.platform.clock.now().getTime())
  } catch (error) {
    // A full store loses trail points, never the map.
    ctx.platform.logger.log('[ERROR] Trail not kept', error)
  }
  return opened
}
