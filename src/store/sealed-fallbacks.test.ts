// What a private group's phone sends when it cannot seal: a key store that keeps nothing, people with
// no key yet. Never the plain text or point instead.
import { describe, expect, it } from 'vitest'
import { makeKeyPair } from '../domain/sealing'
import type { KeysReply } from '../service/private-wire'
import type { MessageRecord } from '../storage/records'
import { newMember } from '../domain/groups/records'
import { accountId, fakePlatform, group, json, ok, scriptedApi, storeContext } from '../test-kit/store'
import { postRegistrationExchange } from '../service/sync'
import { storeSealing } from './sealed'

/**
 * The base that other replies spread over: no owners, no members, and in no group of either sort.
 * A test overrides just the fields it is about.
 */
const none: KeysReply = { mine: '', earlierPhone: false, owners: [], members: [], inOrdinaryGroups: false, inPrivateGroups: false }
const point = { lat: 48.137154, lon: 11.576124, takenOn: '2024-03-01T10:00:42.000Z', battery: 61 }
const ownerMob = '9800000001'

/**
 * Builds a phone whose group list and key reply the test chooses. The reply may be a function
 * because the owner's key is made in here and so is not known to the caller beforehand.
 */
async function phone(reply: KeysReply | ((ownerKey: string) => KeysReply), groups: unknown[] = []) {
  const ownerKey = (await makeKeyPair()).publicKey
  const platform = fakePlatform({ id: accountId, groupList: json(groups) })
  const api = scriptedApi({ keys: () => ok(typeof reply === 'function' ? reply(ownerKey) : reply), publishKey: () => ok({ ok: true }) })
  return { platform, sealing: storeSealing(storeContext({ platform, api })) }
}

/**
 * The owner has a key and is shown the exact position, so nothing but the phone's own key store
 * stands in the way of sealing.
 */
const privateOnly = (key: string): KeysReply => ({
  ...none,
  inPrivateGroups: true,
  owners: [{ groupId: 'g', mob: ownerMob, name: 'Ann', key, keySince: '2024-03-01T09:00:00.000Z', shown: 'exact', ownerId: `${ownerMob}_S1` }],
})

describe('a member of private groups only whose phone cannot keep a key', () => {
  it.each([
    ['cannot save one', 'failSave'],
    ['cannot read the one it has', 'failLoad'],
  ] as const)('sends no plain position when the key store %s', async (_, failure) => {
    const { platform, sealing } = await phone(privateOnly)
    // Set before the first call that needs the key, so the phone meets the failure while getting
    // its own pair.
    platform.keyStore[failure] = new Error('IndexedDB unavailable')
    // Both halves matter: nothing could be sealed, and plain stays false because the reply says
    // private groups only. Falling back to plain here would give the service the very point the
    // group hides.
    expect(await sealing.position(point)).toEqual({ sealed: [], plain: false })
  })
})

describe('a private message with nobody to seal it to', () => {
  const outgoing = (id: string, type: 'G' | 'I', to: string) => ({ id, from: accountId, to, type, msg: 'supper at 7', status: 'N', sentOn: '2024-03-01T09:00:00.000Z' }) as unknown as MessageRecord
  const member = '9800000002'
  // The phone's own list has the member in a private group, while the key reply names no members.
  // Holding a message must therefore rest on this list, as no key is there to hint at it.
  const groups = [group('fam', 'Family', { private: 'Y', targets: [newMember(accountId, member, 'Bee', new Date('2024-03-01T09:00:00.000Z'))] })]

  it('waits, rather than go up in the clear, to a private group whose members have no key yet', async () => {
    const { sealing } = await phone(none, groups)
    const message = outgoing('m1', 'G', 'fam')
    const { messages, held } = await sealing.outgoing([message])
    expect([...held]).toEqual(['m1'])
    expect(messages).toEqual([])
  })

  it('waits, one to one, for a member of my private group who has no key yet', async () => {
    const { sealing } = await phone(none, groups)
    // Both go in one call to show that holding is decided message by message: m2 waits for its
    // member's key without keeping back m3.
    const { messages, held } = await sealing.outgoing([outgoing('m2', 'I', `${member}_S1`), outgoing('m3', 'I', '9800000009_S1')])
    expect([...held]).toEqual(['m2'])
    // Someone no private group ties to me is written to as ever.
    expect(messages.map((m) => [m.id, m.msg])).toEqual([['m3', 'supper at 7']])
  })
})

describe('the exchange after registering again on a phone that kept its outbox', () => {
  it('seals a pending private message as every exchange does, and holds back one that must wait', async () => {
    const [bee, changed] = ['9800000002', '9800000003']
    const beeKey = (await makeKeyPair()).publicKey
    // Both members are given the same key, so what sets them apart later is the stored trust
    // alone.
    const keys: KeysReply = {
      ...none,
      members: [bee, changed].map((mob) => ({ groupId: 'fam', mob, name: mob, key: beeKey, keySince: '2024-03-01T09:00:00.000Z' })),
    }
    const groups = [group('fam', 'Family', { private: 'Y', targets: [bee, changed].map((mob) => newMember(accountId, mob, mob, new Date(0))) })]
    // One message to the group, which can still go to Bee, and one to the changed member alone,
    // which has nobody else to go to.
    const outbox = [
      { id: 'm1', from: accountId, to: 'fam', type: 'G', msg: 'supper at 7', status: 'N', sentOn: '2024-03-01T09:00:00.000Z' },
      { id: 'm2', from: accountId, to: `${changed}_S1`, type: 'I', msg: 'to a changed key', status: 'N', sentOn: '2024-03-01T09:00:00.000Z' },
    ]
    const platform = fakePlatform({ id: accountId, groupList: json(groups), outboxMessageList: json(outbox) })
    const api = scriptedApi({
      keys: () => ok(keys),
      publishKey: () => ok({ ok: true }),
      syncData: () => ok({ url: '', groups, outMessages: [], inMessages: [], appearOff: '', cursor: 0 }),
    })
    const deps = storeContext({ platform, api })
    const sealing = storeSealing(deps)
    // Bee's key was seen before; the other member's is a changed one, not yet confirmed.
    await sealing.position(point)
    // The position call above has to come first: it writes the trust record edited here. Without
    // it the fallback {} has no trust entry, and the next line would throw.
    const trust = JSON.parse(platform.data.get('keyTrust') ?? '{}') as { trust: Record<string, { trusted: string }> }
    trust.trust[changed] = { ...trust.trust[changed], trusted: 'an-older-key' } as { trusted: string }
    platform.data.set('keyTrust', JSON.stringify(trust))

    expect(await postRegistrationExchange({ ...deps, sealing }, { mobileNo: '9876543210', serial: 'SER123' })).toBe(true)
    const sent = (api.calls.find((c) => c.op === 'syncData')?.body as { outMessages: Record<string, unknown>[] }).outMessages
    // m2 is missing because its one recipient's key, beeKey, no longer matches the trusted
    // 'an-older-key'.
    expect(sent.map((m) => m.id)).toEqual(['m1'])
    expect(sent[0]).toMatchObject({ msg: '', sealed: { [bee]: expect.stringMatching(/^s1\./) } })
    // Searches the whole outgoing list as text, so the words cannot slip through in some field
    // other than msg.
    expect(JSON.stringify(sent)).not.toContain('supper')
  })
})
