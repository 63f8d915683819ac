// The phone's key pair for private groups and the keys it seals to. The pair is made the first time
// the phone needs one (it owns a private group, or one holds its number) and published; the others'
// keys come from "/keys" and are kept with the phone's trust in each (storage/key-trust.ts).
import type { StoredKeyPair } from '../platform/types'
import type { Shown } from '../service/sharing-wire'
import type { KeysReply } from '../service/private-wire'
import { makeKeyPair, type PublicKeyText } from '../domain/sealing'
import { confirmKey, isTrusted, learnKeys } from '../domain/key-trust'
import { changeGroup } from '../domain/groups/stored-groups'
import { accountId } from '../storage/account'
import { readGroups } from '../storage/groups'
import { readKeyTrust, writeKeyTrust, type KeyTrustRecord } from '../storage/key-trust'
import type { StoreContext } from './context'

type Ctx = Omit<StoreContext, 'state'>

export interface SealingPeer {
  groupId: string
  mob: string
  name: string
  key: PublicKeyText
  /** false for a key that changed since it was trusted: nothing is sealed to it until the user confirms it. */
  trusted: boolean
}

export interface SealingPeers {
  mine: { privateKey: CryptoKey; publicKey: PublicKeyText }
  /** Owners of the private groups that hold my number, with how I let each group see me. */
  owners: (SealingPeer & { shown: Shown })[]
  /** Members of my private groups with a key. */
  members: SealingPeer[]
  /** An ordinary group holds my number: a plaintext position is still needed. */
  inOrdinaryGroups: boolean
}

export const lostKeyText =
  'This phone has a new key for private groups. What was sealed to your earlier key (on another phone, or here before a reinstall or cleared browser data) cannot be read on this phone.'

export const ownerChangedText = (name: string) => `${name}'s phone changed: nothing goes to ${name} until you compare the new safety code`

/** How long the keys fetched serve before they are asked for again (a position goes out every minute or so). */
export const keysFreshMs = 5 * 60_000
/** For a phone that no private group concerns, which every phone asks, an hour: a town's phones ask often enough. */
export const keysIdleMs = 60 * 60_000

// The pair is read from the key store once per run; logout and deletion drop it. A store that could
// not be read is not one without a pair: making a new one then would throw the kept one away.
const unreadable = Symbol('unreadable')
type Loaded = StoredKeyPair | undefined | typeof unreadable
const pairs = new WeakMap<object, Promise<Loaded>>()
const loadPair = ({ platform }: Ctx): Promise<Loaded> => {
  let pair = pairs.get(platform.keys)
  if (!pair) {
    pair = platform.keys.load().catch((error: unknown) => {
      platform.logger.log('key store', error)
      pairs.delete(platform.keys)
      return unreadable
    })
    pairs.set(platform.keys, pair)
  }
  return pair
}

const making = new WeakMap<object, Promise<StoredKeyPair | undefined>>()

const ownsPrivateGroup = ({ platform }: Ctx) => {
  try {
    return readGroups(platform.store).some((g) => g?.private === 'Y' && g.status !== 'X')
  } catch {
    return false
  }
}

/** Makes, keeps and publishes a new pair; undefined when the platform could not keep it. */
async function newPair(ctx: Ctx, id: string): Promise<StoredKeyPair | undefined> {
  const { platform } = ctx
  const made = await makeKeyPair()
  const pair: StoredKeyPair = { ...made, createdOn: platform.clock.now().toISOString() }
  try {
    await platform.keys.save(pair)
  } catch (error) {
    platform.logger.log('key store', error)
    return undefined
  }
  pairs.set(platform.keys, Promise.resolve(pair))
  // Asked once a key is worth keeping: without it the browser may clear the key with other site data.
  await platform.keys.persist().catch(() => 'not-persisted')
  await ctx.api.publishKey({ id, key: pair.publicKey })
  return pair
}

/**
 * The keys from the service, with the trust learnt from them. `fresh`: asked anew whatever the age of
 * the last answer. Offline, the last answer serves.
 */
async function fetchKeys(ctx: Ctx, id: string, fresh: boolean): Promise<KeyTrustRecord> {
  const { platform } = ctx
  const record = readKeyTrust(platform.store)
  const now = platform.clock.now()
  const age = record.fetchedOn ? now.getTime() - Date.parse(record.fetchedOn) : Infinity
  const involved = record.peers !== undefined && (record.peers.inPrivateGroups || record.peers.members.length > 0 || ownsPrivateGroup(ctx))
  if (!fresh && record.peers && age >= 0 && age < (involved ? keysFreshMs : keysIdleMs)) return record
  const reply = await ctx.api.keys({ id })
  if (!reply.ok) return record
  const peers = reply.value
  const trust = learnKeys(record.trust, [...peers.owners, ...peers.members], now.toISOString())
  const next: KeyTrustRecord = { ...record, peers, fetchedOn: now.toISOString(), trust }
  writeKeyTrust(platform.store, next)
  // A member hears at once that an owner's phone changed: nothing goes to that owner until they confirm it.
  const told = new Set<string>()
  for (const o of peers.owners) {
    if (told.has(o.mob) || trust[o.mob] === record.trust[o.mob] || isTrusted(trust, o.mob, o.key)) continue
    told.add(o.mob)
    void tellOwnerChanged(ctx, o.name, o.ownerId)
  }
  return next
}

async function tellOwnerChanged(ctx: Ctx, name: string, ownerId: string): Promise<void> {
  if (await ctx.platform.dialogs.notify(ownerChangedText(name), 'Compare')) ctx.nav.navigate('Sharing', { id: ownerId })
}

/** Makes the pair where the phone needs one and has none, and publishes it where the service lacks it. */
async function pairFor(ctx: Ctx, id: string, peers: KeysReply | undefined): Promise<StoredKeyPair | undefined> {
  const loaded = await loadPair(ctx)
  if (loaded === unreadable) return undefined
  let pair = loaded
  const needed = pair !== undefined || peers?.inPrivateGroups === true || ownsPrivateGroup(ctx)
  if (!needed) return undefined
  if (!pair) {
    // Two callers at once make one pair: a second would leave the first sealing with a key nobody keeps.
    const keys = ctx.platform.keys
    let made = making.get(keys)
    if (!made) {
      // The service holds a key of this account, or of an earlier phone of the number, that this phone
      // does not: what was sealed to it is gone for good here.
      if (peers && (peers.mine !== '' || peers.earlierPhone)) void ctx.platform.dialogs.notify(lostKeyText)
      made = newPair(ctx, id).finally(() => making.delete(keys))
      making.set(keys, made)
    }
    pair = await made
  } else if (peers && peers.mine !== pair.publicKey) {
    await ctx.api.publishKey({ id, key: pair.publicKey })
  }
  return pair
}

function peersOf(pair: StoredKeyPair, record: KeyTrustRecord): SealingPeers {
  const peers = record.peers
  const trusted = (p: { mob: string; key: string }) => isTrusted(record.trust, p.mob, p.key)
  return {
    mine: { privateKey: pair.privateKey, publicKey: pair.publicKey },
    owners: (peers?.owners ?? []).map((o) => ({ groupId: o.groupId, mob: o.mob, name: o.name, key: o.key, shown: o.shown, trusted: trusted(o) })),
    members: (peers?.members ?? []).map((m) => ({ groupId: m.groupId, mob: m.mob, name: m.name, key: m.key, trusted: trusted(m) })),
    inOrdinaryGroups: peers?.inOrdinaryGroups ?? true,
  }
}

/**
 * The phone's pair and the keys it seals to; undefined when it has no account, needs no key, or cannot
 * keep one. Makes and publishes the pair on first need.
 */
export async function sealingPeers(ctx: Ctx, opts: { fresh?: boolean } = {}): Promise<SealingPeers | undefined> {
  const id = accountId(ctx.platform.store)
  if (id === null) return undefined
  let record = await fetchKeys(ctx, id, opts.fresh === true)
  const hadPair = (await loadPair(ctx)) !== undefined
  const pair = await pairFor(ctx, id, record.peers)
  if (!pair) return undefined
  // A pair made just now: the answer did not know of it, and the people on the other side may have come since.
  if (!hadPair) record = await fetchKeys(ctx, id, true)
  return peersOf(pair, record)
}

/** Trusts a person's changed key once the user has compared its code. */
export function confirmPeerKey({ platform }: Ctx, mob: string, key: string): void {
  const record = readKeyTrust(platform.store)
  const trust = confirmKey(record.trust, mob, key)
  if (trust !== record.trust) writeKeyTrust(platform.store, { ...record, trust })
}

/** Logout and deletion: the private key leaves the phone with the person. */
export async function forgetKeyPair({ platform }: Ctx): Promise<void> {
  pairs.set(platform.keys, Promise.resolve(undefined))
  await platform.keys.clear().catch((error: unknown) => platform.logger.log('key store', error))
  pairs.delete(platform.keys)
}

/**
 * Makes the group private or ordinary again. The flag travels in the group's record, so the group waits
 * for the next exchange like any change; a private group's owner needs a key at once.
 */
export async function setGroupPrivate(ctx: Ctx, groupId: string, on: boolean): Promise<void> {
  changeGroup(ctx.platform.store, groupId, (g) => {
    if (on) g.private = 'Y'
    else delete g.private
    g.cSync = 'N'
  })
  if (on) await sealingPeers(ctx, { fresh: true })
}
