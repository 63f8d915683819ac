/*
 * Exercises the phone's key pair and the trust it keeps in other people's keys through a test
 * store, with a fake platform holding the state and a scripted service answering. A first call to
 * sealingPeers fetches keys, makes and publishes a pair if one is needed, then fetches again.
 * Because pair and trust record live on the platform, a second store built over the same platform
 * acts as a later run of the same phone. Tests therefore call once to set up that state, then
 * clear the recorded calls or swap the service before the step they check.
 */
import { describe, expect, it } from 'vitest'
import { makeKeyPair, safetyCode } from '../domain/sealing'
import type { KeysReply } from '../service/private-wire'
import { accountId, fakePlatform, group, json, offline, ok, scriptedApi, settle, testStore } from '../test-kit/store'
import { lostKeyText, ownerChangedText } from './sealing'

const none: KeysReply = { mine: '', earlierPhone: false, owners: [], members: [], inOrdinaryGroups: false, inPrivateGroups: false }
const ann = await makeKeyPair()
const annNew = await makeKeyPair()
/**
 * Group and number stay fixed while the key varies, so passing another key stands for the same
 * owner on a changed phone.
 */
const owner = (key: string) => ({ groupId: 'g1', ownerId: '9800000001_S1', mob: '9800000001', name: 'Ann', key, keySince: '2024-03-01T09:00:00.000Z', shown: 'exact' as const })

/** A service whose "/keys" answers from `replies` in turn (the last one again), filling in the caller's published key. */
function keysService(replies: KeysReply[]) {
  // Empty until a key is published, so replies fall back to the scripted mine; afterwards the
  // published key is echoed, and pairFor sees a match and does not publish again.
  let published = ''
  const api = scriptedApi({
    keys: () => ok({ ...(replies.length > 1 ? replies.shift()! : replies[0]!), mine: published || (replies[0]?.mine ?? '') }),
    publishKey: (body) => ((published = body.key), ok({ ok: true })),
  })
  return api
}

describe('the phone\u2019s key for private groups', () => {
  it('makes no key for a phone that no private group concerns', async () => {
    const api = keysService([{ ...none, inOrdinaryGroups: true }])
    const { store, platform } = testStore({ platform: fakePlatform({ id: accountId }), api })
    expect(await store.sealingPeers()).toBeUndefined()
    expect(api.calls.map((c) => c.op)).toEqual(['keys'])
    expect(platform.keyStore.pair).toBeUndefined()
    // Such a phone asks again only after an hour.
    platform.clock.advance(30 * 60_000)
    // At 30 minutes the stored answer still serves; the next call comes at 61, past the 60 minute
    // limit, and makes the second request.
    await store.sealingPeers()
    platform.clock.advance(31 * 60_000)
    await store.sealingPeers()
    expect(api.calls.map((c) => c.op)).toEqual(['keys', 'keys'])
  })

  it('makes, keeps and publishes a pair once a private group holds the number, and trusts the first key it sees', async () => {
    const api = keysService([{ ...none, inPrivateGroups: true, owners: [owner(ann.publicKey)] }])
    const platform = fakePlatform({ id: accountId })
    // newPair ignores what the persist request answers, so a refusal must not stop the pair from
    // being kept and published.
    platform.keyStore.persist = 'not-persisted'
    const { store } = testStore({ platform, api })
    const peers = await store.sealingPeers()
    const kept = platform.keyStore.pair
    expect(kept?.privateKey.extractable).toBe(false)
    expect(api.calls.find((c) => c.op === 'publishKey')?.body).toEqual({ id: accountId, key: kept?.publicKey })
    expect(peers).toMatchObject({ mine: { publicKey: kept?.publicKey }, owners: [{ mob: '9800000001', key: ann.publicKey, trusted: true, shown: 'exact' }], inOrdinaryGroups: false })

    // Asked twice at once, a fresh phone makes one pair.
    const twice = fakePlatform({ id: accountId })
    const both = testStore({ platform: twice, api: keysService([{ ...none, inPrivateGroups: true }]) }).store
    // Both callers have to share the one promise held while a pair is being made; otherwise one
    // would return a key that the store no longer holds.
    const [first, second] = await Promise.all([both.sealingPeers(), both.sealingPeers()])
    expect([first?.mine.publicKey, second?.mine.publicKey]).toEqual([twice.keyStore.pair?.publicKey, twice.keyStore.pair?.publicKey])

    // Within a few minutes the keys kept serve, and the pair is the one made.
    api.calls.length = 0
    // The fetch that followed the making of the pair stored the published key as mine and is under
    // five minutes old, so neither a fetch nor a publish is due.
    expect((await store.sealingPeers())?.mine.publicKey).toBe(kept?.publicKey)
    expect(api.calls).toEqual([])
  })

  it('stops trusting an owner whose phone changed until the user confirms the new key', async () => {
    const api = keysService([{ ...none, inPrivateGroups: true, owners: [owner(ann.publicKey)] }])
    const { store, platform } = testStore({ platform: fakePlatform({ id: accountId }), api })
    await store.sealingPeers()
    api.calls.length = 0
    const mine = platform.keyStore.pair!.publicKey
    const changed = scriptedApi({ keys: () => ok({ ...none, mine, inPrivateGroups: true, owners: [owner(annNew.publicKey)] }) })
    const { store: again, nav } = testStore({ platform, api: changed })
    // Answers the coming notice as if its action were pressed, which is what leads on to the
    // Sharing screen.
    platform.noticeActions.push(true)
    // Without fresh, the answer stored moments ago would serve and the new key would go unseen.
    expect((await again.sealingPeers({ fresh: true }))?.owners[0]).toMatchObject({ key: annNew.publicKey, trusted: false })
    // The member hears of it once, and the notice opens where the code is compared.
    await settle()
    expect([platform.notices, nav.visited]).toEqual([[{ text: ownerChangedText('Ann'), action: 'Compare' }], ['Sharing']])
    // Still untrusted on the next answer, whatever its age.
    expect((await again.sealingPeers({ fresh: true }))?.owners[0]?.trusted).toBe(false)
    // The second fetch leaves the owner's trust entry as it was, and fetchKeys notifies only when
    // that entry changes.
    expect(platform.notices).toHaveLength(1)
    again.confirmPeerKey('9800000001', annNew.publicKey)
    expect((await again.sealingPeers())?.owners[0]?.trusted).toBe(true)
    // Both phones compute the same code from the two keys.
    expect(await safetyCode(mine, annNew.publicKey)).toBe(await safetyCode(annNew.publicKey, mine))
  })

  it('says that a key the service knew (this account\u2019s, or an earlier phone\u2019s) is gone, and publishes the new one', async () => {
    const old = await makeKeyPair()
    for (const [what, known, told] of [
      ['this account\u2019s key', { mine: old.publicKey }, true],
      ['an earlier phone\u2019s key', { earlierPhone: true }, true],
      ['no key before', {}, false],
    ] as const) {
      const api = keysService([{ ...none, ...known, inPrivateGroups: true }])
      const { store, platform } = testStore({ platform: fakePlatform({ id: accountId }), api })
      await store.sealingPeers()
      expect(platform.keyStore.pair?.publicKey).not.toBe(old.publicKey)
      expect(api.calls.filter((c) => c.op === 'publishKey')).toHaveLength(1)
      // The notice depends on the service knowing an earlier key: a non-empty mine or earlierPhone
      // brings it, while a first-ever key is made silently.
      expect([what, platform.notices]).toEqual([what, told ? [{ text: lostKeyText }] : []])
    }
  })

  it('works from the last keys while offline, and gives nothing without an account or a kept pair', async () => {
    const api = keysService([{ ...none, inPrivateGroups: true, owners: [owner(ann.publicKey)] }])
    const { store, platform } = testStore({ platform: fakePlatform({ id: accountId }), api })
    await store.sealingPeers()
    const away = testStore({ platform, api: scriptedApi({ keys: offline }) }).store
    // Even a fresh request falls back to the stored record when the service cannot be reached.
    expect((await away.sealingPeers({ fresh: true }))?.owners).toHaveLength(1)

    expect(await testStore({ platform: fakePlatform(), api: scriptedApi() }).store.sealingPeers()).toBeUndefined()
    const full = fakePlatform({ id: accountId })
    // A failed save ends newPair before it publishes, so no key is announced whose private half
    // was not kept.
    full.keyStore.failSave = new Error('no room')
    expect(await testStore({ platform: full, api: keysService([{ ...none, inPrivateGroups: true }]) }).store.sealingPeers()).toBeUndefined()
    // A key store that cannot be read now keeps its pair: none is made over it, and the next read finds it.
    const kept = platform.keyStore.pair
    const stuck = fakePlatform({ id: accountId })
    stuck.keyStore = { pair: kept, persist: 'persisted', failLoad: new Error('busy') }
    const later = testStore({ platform: stuck, api: keysService([{ ...none, mine: kept!.publicKey, inPrivateGroups: true }]) }).store
    expect(await later.sealingPeers()).toBeUndefined()
    delete stuck.keyStore.failLoad
    // loadPair drops a failed read from its cache, which is why the same store can succeed here
    // without being rebuilt.
    expect([(await later.sealingPeers())?.mine.publicKey, stuck.keyStore.pair]).toEqual([kept!.publicKey, kept])
  })

  it('makes the owner\u2019s key when a group is made private, and marks the group for the next exchange', async () => {
    const platform = fakePlatform({ id: accountId, groupList: json([group('g1', 'Family', { cSync: 'Y' })]) })
    // The service reports no private groups, so the need for a key comes solely from the group
    // flagged in the phone's own list.
    const api = keysService([{ ...none }])
    const { store } = testStore({ platform, api })
    await store.setGroupPrivate('g1', true)
    expect(JSON.parse(platform.data.get('groupList')!)[0]).toMatchObject({ private: 'Y', cSync: 'N' })
    expect(api.calls.filter((c) => c.op === 'publishKey')).toHaveLength(1)
    await store.setGroupPrivate('g1', false)
    // Switching back removes the flag instead of storing another value.
    expect(JSON.parse(platform.data.get('groupList')!)[0].private).toBeUndefined()
  })
})
