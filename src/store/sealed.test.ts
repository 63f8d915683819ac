/*
 * Checks sealing from both ends with real key pairs: what the phone sends is opened with a peer's
 * private key, and what a peer seals is handed to the phone to open. Each test builds its phone
 * with phone(), whose scripted key reply names the owners and members. A peer's key is trusted
 * when first seen and remembered in the platform's data, so a test makes one position call,
 * directly or through mine(), before trustChange() turns that key into a changed one. Positions
 * come first, then messages both ways, then the owner's map and the trail it leaves.
 */
import { describe, expect, it } from 'vitest'
import { makeKeyPair, messageContext, openFrom, positionContext, sealFor, type KeyPair } from '../domain/sealing'
import { distanceM } from '../domain/distance'
import type { KeysReply } from '../service/private-wire'
import type { TrackReply } from '../service/wire'
import type { MessageRecord } from '../storage/records'
import { accountId, fakePlatform, group, json, ok, scriptedApi, storeContext } from '../test-kit/store'
import { openTrackReply, storeSealing, unreadableMessage } from './sealed'
import { fetchTrail } from './places'

/**
 * The account id up to its underscore. Sealing contexts name people by this part, while message
 * addresses use the full form with the suffix.
 */
const me = accountId.split('_')[0] as string
const none: KeysReply = { mine: '', earlierPhone: false, owners: [], members: [], inOrdinaryGroups: false, inPrivateGroups: false }
const since = '2024-03-01T09:00:00.000Z'
/**
 * The fields owners and members have in common; an owner entry adds shown and ownerId to them.
 */
const holder = (groupId: string, mob: string, key: string) => ({ groupId, mob, name: `N${mob}`, key, keySince: since })
const point = { lat: 48.137154, lon: 11.576124, takenOn: '2024-03-01T10:00:42.000Z', battery: 61 }

/** This phone over a "/keys" that answers `reply`; the peers' own pairs to open and seal with. */
interface Peers {
  owner: KeyPair
  other: KeyPair
  member: KeyPair
}

/**
 * The reply is a function of the peers because their keys are made afresh for each phone. Whole
 * pairs are returned, so a test can act as the peer and not just be sealed to.
 */
async function phone(reply: (peers: Peers) => KeysReply, groups: unknown[] = []) {
  const peers: Peers = { owner: await makeKeyPair(), other: await makeKeyPair(), member: await makeKeyPair() }
  const platform = fakePlatform({ id: accountId, groupList: json(groups) })
  const api = scriptedApi({ keys: () => ok(reply(peers)), publishKey: () => ok({ ok: true }) })
  const deps = storeContext({ platform, api })
  const sealing = storeSealing(deps)
  // The phone makes its pair when it first needs one, so a position is asked for and the pair then
  // read from the key store. That same call records the peers' keys as trusted, which trustChange
  // relies on.
  const mine = async () => {
    await sealing.position(point)
    return platform.keyStore.pair as KeyPair
  }
  return { peers, platform, deps, sealing, mine }
}

const trustChange = (platform: ReturnType<typeof fakePlatform>, mob: string) => {
  // The key the user confirmed is an older one: the key now given is a changed one.
  const record = JSON.parse(platform.data.get('keyTrust') ?? '{}') as { trust: Record<string, { trusted: string }> }
  // Only the trusted key is replaced and the rest of the entry kept. The mob must have been seen
  // already, or there is no trust record here to write into.
  record.trust[mob] = { ...record.trust[mob], trusted: 'an-older-key' } as { trusted: string }
  platform.data.set('keyTrust', JSON.stringify(record))
}

describe('a member\u2019s position for private groups', () => {
  it('seals it for each owner as that group may see it, and sends no plain one from a member of private groups only', async () => {
    const { peers, sealing, mine } = await phone((p) => ({
      ...none,
      inPrivateGroups: true,
      owners: [
        { ...holder('exact', '9800000001', p.owner.publicKey), shown: 'exact', ownerId: '9800000001_S1' },
        { ...holder('rounded', '9800000002', p.other.publicKey), shown: 'rounded', ownerId: '9800000002_S1' },
        { ...holder('hidden', '9800000003', p.member.publicKey), shown: 'hidden', ownerId: '9800000003_S1' },
      ],
    }))
    const my = await mine()
    const { sealed, plain } = await sealing.position(point)
    expect(plain).toBe(false)
    // The hidden owner has a good key too, so it is left out because of what the group may see and
    // not for want of a key.
    expect(sealed.map((s) => s.g)).toEqual(['exact', 'rounded'])
    // Opening takes the owner's private key, the phone's public key and a context naming group and
    // sender. If it fails, 'null' is parsed in place of the text, so the comparison fails instead
    // of the parser.
    const opened = async (g: string, key: KeyPair) =>
      JSON.parse((await openFrom(sealed.find((s) => s.g === g)?.s ?? '', positionContext(g, me), key.privateKey, my.publicKey)) ?? 'null') as Record<string, unknown>
    expect(await opened('exact', peers.owner)).toEqual({ ...point, shown: 'exact' })
    // 10:00:42 becomes 10:00:00 here, while the exact copy above keeps its seconds and battery.
    const rounded = await opened('rounded', peers.other)
    // The cell's centre within about a kilometre, the time to the minute, no battery.
    expect(rounded).toMatchObject({ shown: 'rounded', takenOn: '2024-03-01T10:00:00.000Z' })
    expect(rounded).not.toHaveProperty('battery')
    expect(rounded.lat).not.toBe(point.lat)
    // The rounded position carries its own areaM, and the true point must lie within that distance
    // of the point given.
    expect(distanceM(point.lat, point.lon, Number(rounded.lat), Number(rounded.lon))).toBeLessThan(Number(rounded.areaM))
    // Sealed for one group, it does not open as another's.
    expect(await openFrom(sealed[0]?.s ?? '', positionContext('rounded', me), peers.owner.privateKey, my.publicKey)).toBeUndefined()
  })

  it.each([
    ['also in an ordinary group', { inOrdinaryGroups: true }, true],
    ['in private groups whose owners have no key yet', {}, false],
    ['in no private group', { inPrivateGroups: false }, true],
  ])('sends a plain position too when %s', async (_, reply, plain) => {
    // Each row is laid over a member of private groups with no owners listed. Plain is refused
    // only in the middle row: the first adds an ordinary group, which needs the plain point, and
    // the last takes the private groups away.
    const { sealing } = await phone(() => ({ ...none, inPrivateGroups: true, ...reply }))
    expect((await sealing.position(point)).plain).toBe(plain)
  })

  it('seals nothing to an owner whose key changed until the user confirms it', async () => {
    const { sealing, platform } = await phone((p) => ({ ...none, inPrivateGroups: true, owners: [{ ...holder('g', '9800000001', p.owner.publicKey), shown: 'exact', ownerId: '9800000001_S1' }] }))
    await sealing.position(point)
    trustChange(platform, '9800000001')
    // The first call trusted the key and this one finds it changed. Plain stays false as well, so
    // a changed key does not turn into a position sent in the clear.
    expect(await sealing.position(point)).toEqual({ sealed: [], plain: false })
  })
})

describe('private messages', () => {
  const outgoing = (id: string, type: 'G' | 'I', to: string, msg: string) => ({ id, from: accountId, to, type, msg, status: 'N', sentOn: since }) as unknown as MessageRecord

  it('seals a private group\u2019s message for each trusted member, one to one for the other side, and leaves the rest as they are', async () => {
    // The phone owns 'mine' and is a member of 'theirs', so one-to-one sealing is tried with an
    // owner as well as with a member.
    const { peers, sealing, mine, platform } = await phone(
      (p) => ({
        ...none,
        inPrivateGroups: true,
        owners: [{ ...holder('theirs', '9800000001', p.owner.publicKey), shown: 'exact', ownerId: '9800000001_S1' }],
        members: [holder('mine', '9800000002', p.member.publicKey), holder('mine', '9800000003', p.other.publicKey)],
      }),
      [group('mine', 'Family', { private: 'Y' }), group('plain', 'Club')],
    )
    const my = await mine()
    // This one change touches two messages differently: m1 still goes, sealed for the other member
    // alone, while m5 has no other recipient and is held.
    trustChange(platform, '9800000003')
    const messages = [
      outgoing('m1', 'G', 'mine', 'supper at 7'),
      outgoing('m2', 'I', '9800000001_S1', 'on my way'),
      outgoing('m3', 'G', 'plain', 'club night'),
      outgoing('m4', 'I', '9800000009_S1', 'hello stranger'),
      outgoing('m5', 'I', '9800000003_S1', 'to a changed key'),
    ]
    const { messages: out, held } = await sealing.outgoing(messages)
    expect([...held]).toEqual(['m5'])
    const byId = new Map(out.map((m) => [m.id, m as MessageRecord & { sealed?: Record<string, string> }]))
    expect(byId.get('m1')).toMatchObject({ msg: '' })
    expect(Object.keys(byId.get('m1')?.sealed ?? {})).toEqual(['9800000002'])
    // The context joins the message id and the recipient's mob, so a sealed text opens only as
    // that message to that person.
    expect(await openFrom(byId.get('m1')?.sealed?.['9800000002'] ?? '', messageContext('m1', '9800000002'), peers.member.privateKey, my.publicKey)).toBe('supper at 7')
    expect(await openFrom(byId.get('m2')?.sealed?.['9800000001'] ?? '', messageContext('m2', '9800000001'), peers.owner.privateKey, my.publicKey)).toBe('on my way')
    expect([byId.get('m3'), byId.get('m4')]).toEqual([messages[2], messages[3]])
  })

  it('opens what was sealed for this phone, and says so of one it cannot read', async () => {
    const { peers, sealing, mine } = await phone((p) => ({ ...none, inPrivateGroups: true, owners: [{ ...holder('g', '9800000001', p.owner.publicKey), shown: 'exact', ownerId: '9800000001_S1' }] }))
    const my = await mine()
    // Sealed to the phone's public key with this phone as the recipient. Messages a and b claim
    // the same sender, so the sealing key is all that differs between them.
    const sealedFrom = (id: string, key: KeyPair) => sealFor('see you there', messageContext(id, me), key.privateKey, my.publicKey)
    const inbox = await sealing.incoming([
      { id: 'a', from: '9800000001_S1', msg: '', sealed: await sealedFrom('a', peers.owner) },
      // Sealed by someone else's key (an old phone's, say): not this one's to read.
      { id: 'b', from: '9800000001_S1', msg: '', sealed: await sealedFrom('b', peers.other) },
      { id: 'c', from: '9800000001_S1', msg: 'plain' },
    ])
    // The sealed text is gone from both a and b, whether or not it opened, and c, which came
    // without one, is unchanged.
    expect(inbox).toEqual([
      { id: 'a', from: '9800000001_S1', msg: 'see you there' },
      { id: 'b', from: '9800000001_S1', msg: unreadableMessage },
      { id: 'c', from: '9800000001_S1', msg: 'plain' },
    ])
  })
})

describe('the owner\u2019s map of a private group', () => {
  it('opens each member\u2019s sealed position from a trusted key and keeps it in the reply; a changed key shows nothing', async () => {
    const { peers, deps, mine, platform } = await phone(
      (p) => ({ ...none, members: [holder('fam', '9800000002', p.member.publicKey), holder('fam', '9800000003', p.other.publicKey)] }),
      [group('fam', 'Family', { private: 'Y' })],
    )
    const my = await mine()
    trustChange(platform, '9800000003')
    // Seals as the member would for the owner: the context names the group and that member, and
    // the phone's public key is the recipient.
    const sealedBy = async (mob: string, key: KeyPair, shown: object) => sealFor(JSON.stringify({ ...point, ...shown }), positionContext('fam', mob), key.privateKey, my.publicKey)
    const reply: TrackReply = {
      id: 'fam',
      name: 'Family',
      targets: [
        { mob: '9800000002', lat: '', lon: '', updatedOn: '2024-03-01T10:01:00.000Z', sealed: await sealedBy('9800000002', peers.member, { shown: 'exact' }) },
        { mob: '9800000003', lat: '', lon: '', updatedOn: '2024-03-01T10:01:00.000Z', sealed: await sealedBy('9800000003', peers.other, { shown: 'exact' }) },
        { mob: '9800000004', lat: '', lon: '', updatedOn: '', reason: 'noAccount' },
      ],
    }
    const opened = await openTrackReply(deps, reply)
    const targets = opened.targets === '' ? [] : opened.targets
    // The time is the sealed 10:00:42 at which the point was taken, not the 10:01:00 in the
    // service's reply. The shown field is not passed on to the map.
    expect(targets[0]).toEqual({ mob: '9800000002', lat: point.lat, lon: point.lon, updatedOn: point.takenOn, battery: 61 })
    expect(targets[1]).toMatchObject({ lat: '', lon: '', reason: 'noPosition' })
    expect(targets[1]).not.toHaveProperty('sealed')
    // A target without a sealed position comes through untouched, its own reason included.
    expect(targets[2]).toEqual(reply.targets === '' ? undefined : reply.targets[2])
    // What opened is the day's trail on this phone, the service keeping none; nothing of the changed key.
    expect(await fetchTrail(deps, 'fam', '9800000002')).toEqual({ ok: true, value: { points: [{ lat: point.lat, lon: point.lon, at: point.takenOn }], private: 'Y', kept: 'phone' } })
    expect(await fetchTrail(deps, 'fam', '9800000003')).toMatchObject({ ok: true, value: { points: [] } })
  })
})
