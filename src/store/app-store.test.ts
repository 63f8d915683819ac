/*
 * Runs the store's actions against an in-memory platform, a scripted service and a recording
 * navigator, then checks what reached each of them. Seeds go in as stored text under the key a
 * loader reads, and results are read from the store's fields, the stored text, or the logs,
 * notices and calls the fakes record. Answers to dialogs are queued before the action that asks,
 * and a key put in fullKeys makes a write to it fail. Tests of "keeps the field" load good data
 * first and then break the stored value, since an untouched field can only be told from a cleared
 * one when it held something.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { StorageFullError } from '../platform/types'
import { scriptedApi, testStore } from '../test-kit/app'
import type { GroupRecord, MemberRecord } from '../storage/records'

/**
 * Called here without a number, so members made this way share one mob and differ by id and name.
 * An empty id makes a member that has not been given one yet, which the fetchMemberTerms cases
 * depend on.
 */
function member(id: string, name: string, mob = '9000000000'): MemberRecord {
  return {
    id, sId: 'me', mob, deviceId: '', name, email: '', iPIN: '', country: '', cSynched: 'Y',
    dtLastSynched: '', lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: '', active: 'N', url: 'url',
  }
}

/**
 * The overrides are spread last, so they win over the defaults. The default cSync is 'N', so a
 * group counts as not taken by the service unless a test passes 'Y'.
 */
function group(id: string, over: Partial<GroupRecord> = {}): GroupRecord {
  return {
    id, userId: 'me', name: `G${id}`, status: 'N', active: 'Y', targets: [], createdOn: '2024-01-01T00:00:00.000Z',
    updatedOn: '2024-01-01T00:00:00.000Z', cSync: 'N', cFavourite: 'N', ...over,
  }
}

/**
 * Takes unknown rather than GroupRecord[] so that a test can also store elements that are not
 * records, such as null or a bare string.
 */
const withGroups = (groups: unknown) => fakePlatform({ groupList: JSON.stringify(groups) })

describe('loaders', () => {
  // Asks twice on one store: first with no stored id, which must leave the initial empty text in
  // place, then with an id put in storage, which must replace it.
  it('setId takes the stored id, and logs "Error" keeping the field when there is none', () => {
    const { store, platform } = testStore()
    store.getId()
    expect(store.id).toBe('')
    expect(platform.logs).toContainEqual(['Error'])
    platform.data.set('id', '9876543210_S')
    store.getId()
    expect(store.id).toBe('9876543210_S')
  })

  it('groups and favourites leave out deleted groups; favourites carry members as groupMembers', () => {
    // The same shape a deletion leaves behind: status 'X', with name and cFavourite emptied. Both
    // loaders have to recognise it, since the record stays in the stored list.
    const deleted = group('x', { status: 'X', name: '', cFavourite: '' })
    const fav = group('f', { cFavourite: 'Y', targets: [member('m1', 'Ann')], cStatus: 'A' })
    const { store } = testStore({ platform: withGroups([group('a'), deleted, fav]) })
    store.getAllGroups()
    store.getFavouriteGroup()
    expect(store.groupList.map((g) => g.id)).toEqual(['a', 'f'])
    expect(store.favGroupList).toEqual([
      { id: 'f', userId: 'me', name: 'Gf', cStatus: 'A', groupMembers: [member('m1', 'Ann')], cSync: 'N', cFavourite: 'Y' },
    ])
    // toEqual ignores the order of keys and passes over undefined ones, so the exact key list is
    // checked separately.
    expect(Object.keys(store.favGroupList[0]!)).toEqual(['id', 'userId', 'name', 'cStatus', 'groupMembers', 'cSync', 'cFavourite'])
  })

  // The first two loads fill the fields from good data. After both keys are broken the loaders run
  // again, and 'a' must still be shown, with the member loader logging its own text and the others
  // a plain "Error".
  it('a value that does not parse keeps every field as it was and logs', () => {
    const { store, platform } = testStore({ platform: withGroups([group('a')]) })
    store.getAllGroups()
    store.getAllGroupMembers('a')
    platform.data.set('groupList', '{not json')
    platform.data.set('inboxMessageList', '[')
    store.getAllGroups()
    store.getAllGroupMembers('a')
    store.getInboxMessages()
    store.getFavouriteGroup()
    expect(store.groupList.map((g) => g.id)).toEqual(['a'])
    expect(platform.logs).toContainEqual(['Error in Mutation and setAllGroupMembers'])
    expect(platform.logs).toContainEqual(['Error'])
  })

  // Only '{not json' fails to parse. The other three are valid JSON but not arrays, so a loader
  // that merely caught parse errors would still accept them and then fail, or empty the field.
  it.each(['{not json', 'null', '{}', '5'])('a list key holding %s keeps every field, and nothing throws', (text) => {
    const platform = withGroups([group('a', { cFavourite: 'Y', targets: [member('f1', 'Ann')] })])
    platform.data.set('followers', JSON.stringify([{ id: 'f1', mob: '1' }]))
    platform.data.set('snapData', JSON.stringify([{ id: 's' }]))
    const { store } = testStore({ platform })
    // One closure serves both runs, so the same loaders in the same order meet first the good
    // values and then the bad ones.
    const loadAll = () => {
      store.getAllGroups()
      store.getAllGroupMembers('a')
      store.getFavouriteGroup()
      store.getFollowers()
      store.getAllSnaps()
    }
    loadAll()
    // The whole state is compared as text, so a loader that disturbed a field other than its own
    // would show up too.
    const before = JSON.stringify(store.$state)
    for (const key of ['groupList', 'followers', 'snapData']) platform.data.set(key, text)
    expect(loadAll).not.toThrow()
    expect(JSON.stringify(store.$state)).toBe(before)
  })

  it('elements that are not records are left out of what the screens show', () => {
    // Two kinds of damage: null and 'x' are dropped from the list, while group 'a' stays because
    // only its targets are broken, and it then shows no members.
    const { store } = testStore({ platform: withGroups([null, 'x', group('a', { targets: 'broken' as never })]) })
    store.getAllGroups()
    store.getAllGroupMembers('a')
    expect(store.groupList.map((g) => g.id)).toEqual(['a'])
    expect(store.groupMemberList).toEqual([])
  })

  // Two absences with different results: an id not found in an existing list leaves Ann on show,
  // but once the groupList key itself is gone the same call for 'a' empties the members.
  it('setAllGroupMembers keeps the members for an unknown id and empties them without any groups', () => {
    const { store, platform } = testStore({ platform: withGroups([group('a', { targets: [member('1', 'Ann')] })]) })
    store.getAllGroupMembers('a')
    store.getAllGroupMembers('nope')
    expect(store.groupMemberList.map((m) => m.name)).toEqual(['Ann'])
    platform.data.delete('groupList')
    store.getAllGroupMembers('a')
    expect(store.groupMemberList).toEqual([])
  })

  it('list loaders take the stored list as it is and leave the field when the key is absent', () => {
    const { store, platform } = testStore()
    store.getAllTemplateMsg()
    expect(platform.logs).toContainEqual(['No Data Found For templates'])
    platform.data.set('snapData', JSON.stringify([{ id: 's' }]))
    // The ids are stored as o2 before o1 so that a loader which sorted them would be noticed; the
    // outbox must come back in stored order.
    platform.data.set('outboxMessageList', JSON.stringify([{ id: 'o2' }, { id: 'o1' }]))
    store.getAllSnaps()
    store.getOutboxMessages()
    // With the key gone, a second load must not clear the snapshot loaded a moment ago.
    platform.data.delete('snapData')
    store.getAllSnaps()
    expect(store.snapsList).toEqual([{ id: 's' }])
    expect(store.outboxMessageList.map((m) => m.id)).toEqual(['o2', 'o1'])
  })

  // f1 is a member of both groups, so 'First' from group a gives way to 'Later' from group b. f2
  // matches no member and gains no name, and zz is no follower, so it is not added to the list.
  it('followers take the name of the last matching member in stored order, in memory only', () => {
    const followers = JSON.stringify([{ id: 'f1', mob: '1', block: 'N' }, { id: 'f2', mob: '2' }])
    const platform = withGroups([
      group('a', { targets: [member('f1', 'First')] }),
      group('b', { targets: [member('f1', 'Later'), member('zz', 'Other')] }),
    ])
    platform.data.set('followers', followers)
    const { store } = testStore({ platform })
    store.getFollowers()
    expect(store.followerList).toEqual([
      { id: 'f1', mob: '1', block: 'N', name: 'Later' },
      { id: 'f2', mob: '2' },
    ])
    // Compares the raw text, so writing the names back to storage, or even just rewriting the same
    // list in another form, would fail here.
    expect(platform.data.get('followers')).toBe(followers)
  })

  it('followers without a stored list log and keep the field', () => {
    const { store, platform } = testStore()
    store.getFollowers()
    expect(platform.logs).toContainEqual(['No Data Found For setFollowers'])
    expect(store.followerList).toEqual([])
  })
})

describe('deleteGroup', () => {
  // The queued false is the answer to the confirm dialog. The question carries the name passed in
  // the argument, and the stored text is compared unparsed to show that nothing was rewritten.
  it('cancelled, it leaves the stored list byte for byte', async () => {
    const platform = withGroups([group('a', { name: 'Family' })])
    const before = platform.data.get('groupList')
    platform.confirmAnswers.push(false)
    const { store } = testStore({ platform })
    await store.deleteGroup({ id: 'a', name: 'Family' })
    expect(platform.confirms).toEqual(['Are you sure you want to delete Family?'])
    expect(platform.data.get('groupList')).toBe(before)
  })

  it('confirmed, it keeps a deletion marker and hides the group', async () => {
    const platform = withGroups([group('a', { name: 'Family', cFavourite: 'Y', cSync: 'Y', targets: [member('1', 'A')] }), group('b')])
    platform.confirmAnswers.push(true)
    const { store } = testStore({ platform })
    await store.deleteGroup({ id: 'a', name: 'Family' })
    const stored = JSON.parse(platform.data.get('groupList')!) as GroupRecord[]
    // The record keeps its place at index 0 and its id and userId, while its name, members and
    // favourite flag are cleared. cSync drops from 'Y' to 'N', marking the deletion as something
    // the service has not taken yet.
    expect(stored[0]).toMatchObject({ id: 'a', name: '', status: 'X', targets: [], cSync: 'N', cFavourite: '', userId: 'me' })
    // No loader was called beforehand, so seeing only 'b' proves that the deletion refreshes the
    // shown list itself.
    expect(store.groupList.map((g) => g.id)).toEqual(['b'])
  })

  // The user agrees, but the write to groupList is refused. The error must reach the caller as a
  // rejection instead of being swallowed, with the old text still in storage.
  it('a refused write stops the step and leaves what was stored', async () => {
    const platform = withGroups([group('a')])
    const before = platform.data.get('groupList')
    platform.fullKeys.add('groupList')
    platform.confirmAnswers.push(true)
    const { store } = testStore({ platform })
    await expect(store.deleteGroup({ id: 'a', name: 'Ga' })).rejects.toBeInstanceOf(StorageFullError)
    expect(platform.data.get('groupList')).toBe(before)
  })
})

describe('service and platform mutations', () => {
  it('getSynced shows the messages it carried as sent, and tells how it ended', async () => {
    const waiting = { id: 'm1', from: '9_S', to: 'g', type: 'G', msg: 'hi', status: 'N', receivedOn: '', sentOn: '', toName: 'G', fromName: 'Me' }
    // Read each time syncData is called, so one scripted service can be down for the first
    // exchange and up for the second.
    let up = false
    const api = scriptedApi({
      syncData: async () =>
        up
          ? { ok: true, value: { url: '', groups: [], outMessages: [], inMessages: [], appearOff: '', cursor: 0 } }
          : { ok: false, failure: { reason: 'offline', message: 'down' } },
    })
    const { store } = testStore({ platform: fakePlatform({ id: '9_S', outboxMessageList: JSON.stringify([waiting]) }), api })
    store.getOutboxMessages()
    expect(await store.getSynced()).toBe('unreachable')
    expect(store.outboxMessageList.map((m) => m.status)).toEqual(['N'])
    up = true
    expect(await store.getSynced()).toBe('done')
    // The reply lists no outgoing messages, so the change from 'N' to 'S' comes from the store
    // marking what it carried, not from anything the service sent back.
    expect(store.outboxMessageList.map((m) => m.status)).toEqual(['S'])
  })

  describe('trackGroup', () => {
    const reply = { id: 'g', name: 'Gg', targets: '' as const }
    const syncReply = { url: '', groups: [], outMessages: [], inMessages: [], appearOff: '', cursor: 0 }

    // cSync is 'Y', so the list of calls must hold trackGroup alone. The request carries the
    // stored account id as userId, and the reply is cached whole before the test looks at it.
    it('caches the reply and opens the map, asking the service nothing else for a synchronised group', async () => {
      const api = scriptedApi({ trackGroup: async () => ({ ok: true, value: reply }) })
      const { store, platform, nav } = testStore({ platform: fakePlatform({ id: '9_S', groupList: JSON.stringify([group('g', { cSync: 'Y' })]) }), api })
      await store.trackGroup('g')
      expect(api.calls).toEqual([{ op: 'trackGroup', body: { id: 'g', userId: '9_S' } }])
      expect(JSON.parse(platform.data.get('trackResponse')!)).toEqual(reply)
      expect(nav.visits).toEqual([{ name: 'MapTracking', params: undefined }])
      expect(platform.notices).toEqual([])
    })

    // The fixture's default cSync 'N' is what triggers the exchange. The order matters, because
    // the service has to hold the group before it can be asked to track it. Afterwards the stored
    // flag is 'Y' even though the sync reply names no groups.
    it('synchronises a group the service has not taken yet before asking for it', async () => {
      const api = scriptedApi({ syncData: async () => ({ ok: true, value: syncReply }), trackGroup: async () => ({ ok: true, value: reply }) })
      const { store, platform, nav } = testStore({ platform: fakePlatform({ id: '9_S', groupList: JSON.stringify([group('g', { targets: [member('', 'Ann')] })]) }), api })
      await store.trackGroup('g')
      expect(api.calls.map((c) => c.op)).toEqual(['syncData', 'trackGroup'])
      expect((api.calls[0]!.body as { groups: { id: string }[] }).groups.map((g) => g.id)).toEqual(['g'])
      expect(JSON.parse(platform.data.get('groupList')!)[0].cSync).toBe('Y')
      expect(nav.visits).toHaveLength(1)
    })

    // Three outcomes the user must be able to tell apart: no connection, a 404 meaning the group
    // is unknown to the service, and any other status, shown by 500. The name in the text is the
    // group's, not its id.
    it.each([
      [{ reason: 'offline', message: 'down' }, 'Could not track Gg: no connection to the service'],
      [{ reason: 'status', status: 404, error: 'not found', message: '404' }, 'Could not track Gg: the service does not know it yet'],
      [{ reason: 'status', status: 500, error: '', message: '500' }, 'Could not track Gg: the service did not answer'],
    ] as const)('a failure (%o) says so with a retry, and keeps the cached reply', async (failure, text) => {
      const api = scriptedApi({ trackGroup: async () => ({ ok: false, failure }) })
      // trackResponse holds 'old', which is not even JSON, so finding it unchanged shows that a
      // failure neither rewrites nor clears the cache.
      const { store, platform, nav } = testStore({ platform: fakePlatform({ id: '9_S', trackResponse: 'old', groupList: JSON.stringify([group('g', { cSync: 'Y' })]) }), api })
      await store.trackGroup('g')
      expect(platform.notices).toEqual([{ text, action: 'Retry' }])
      expect(platform.data.get('trackResponse')).toBe('old')
      expect(nav.visits).toEqual([])
    })

    it('the retry asks again, and opens the map once the service answers', async () => {
      let answers = 0
      const api = scriptedApi({
        // The counter is raised before it is compared, so call 1 times out and call 2 succeeds.
        trackGroup: async () => (++answers === 1 ? { ok: false, failure: { reason: 'timeout', message: 'slow' } } : { ok: true, value: reply }),
      })
      const { store, platform, nav } = testStore({ platform: fakePlatform({ id: '9_S', groupList: JSON.stringify([group('g', { cSync: 'Y' })]) }), api })
      // Stands for the user pressing Retry on the first notice. The second attempt succeeds, so
      // there is one notice in all and one visit to the map.
      platform.noticeActions.push(true)
      await store.trackGroup('g')
      expect(api.calls.map((c) => c.op)).toEqual(['trackGroup', 'trackGroup'])
      expect(platform.notices).toHaveLength(1)
      expect(nav.visits).toEqual([{ name: 'MapTracking', params: undefined }])
    })
  })

  it('setDeviceInfo stores the device and then the SIM; without either it only logs', async () => {
    const { store, platform } = testStore()
    await store.getDeviceInfo()
    expect(JSON.parse(platform.data.get('deviceInfo')!)).toMatchObject({ serial: 'SER123', uuid: 'UUID-1' })
    expect(JSON.parse(platform.data.get('simDetails')!)).toEqual({ countryCode: 'in' })

    // A second store with neither device nor SIM information: both keys must stay absent, so that
    // no null is stored, and the call must still resolve.
    const bare = testStore()
    bare.platform.deviceInfo = null
    bare.platform.simInfo = null
    await bare.store.getDeviceInfo()
    expect(bare.platform.data.has('deviceInfo')).toBe(false)
    expect(bare.platform.data.has('simDetails')).toBe(false)
    expect(bare.platform.logs).toContainEqual(['FAILED : device information not found 1'])
  })

  it('setDeviceInfo: a refused device write stops at once; a refused SIM write is not taken for a missing SIM', async () => {
    const full = testStore()
    full.platform.fullKeys.add('deviceInfo')
    // Expects a synchronous throw, not a rejection: the device is written before the action
    // returns its promise. Making the mutation async would turn this into a rejected promise and
    // fail the test.
    expect(() => full.store.getDeviceInfo()).toThrow(StorageFullError)

    const { store, platform } = testStore()
    platform.fullKeys.add('simDetails')
    // Left unawaited on purpose, so that the next check sees the device already stored while the
    // SIM step is still pending. The refused SIM write then has to surface as a rejection rather
    // than end in the log for a missing SIM.
    const sim = store.getDeviceInfo()
    expect(platform.data.has('deviceInfo')).toBe(true)
    await expect(sim).rejects.toBeInstanceOf(StorageFullError)
  })

  it('setContactList keeps nothing and alerts the error code when the query fails', async () => {
    const { store, platform } = testStore()
    platform.contacts.findAll = async () => {
      // The thrown value is a plain object with a code, not an Error, and that code is what the
      // alert must show.
      throw { code: 3 }
    }
    await store.getContactList()
    expect(platform.alerts).toEqual(['FAILED : 3'])
    expect([...platform.data.keys()]).toEqual([])
  })

  it('getAdMob sets the publisher and creates the banner', () => {
    const { store, platform } = testStore()
    store.getAdMob()
    // Order is part of the check: the publisher is set before the banner is created. The pattern
    // leaves the publisher's value open.
    expect(platform.calls).toEqual([expect.stringMatching(/^ads:publisher:/), 'ads:create'])
  })
})

describe('fetchMemberTerms', () => {
  const terms = { members: [{ mob: '9000000000', shown: 'exact' as const, sharedUntil: '', ended: 'N' as const }] }
  // The last column says whether the service should be asked. cSync 'Y' is enough, and so is a
  // member with an id: the fourth group is back at 'N' after a change, but '7_S' shows it has been
  // up before. The first has neither, and the second stores 'other', so 'g' is not found.
  it.each([
    ['a new group', group('g', { targets: [member('', 'Ann')] }), false],
    ['a group never stored here', group('other'), false],
    ['a synchronised group', group('g', { cSync: 'Y' }), true],
    ['a group changed since it went up', group('g', { targets: [member('7_S', 'Ann')] }), true],
  ])('for %s asks the service only if it has held the group', async (_, stored, asks) => {
    const api = scriptedApi({ memberTerms: async () => ({ ok: true, value: terms }) })
    const { store } = testStore({ platform: fakePlatform({ id: '9_S', groupList: JSON.stringify([stored]) }), api })
    const reply = await store.fetchMemberTerms('g')
    expect(api.calls.map((c) => c.op)).toEqual(asks ? ['memberTerms'] : [])
    // When the service is not asked, the caller still gets a successful reply with an empty member
    // list, so a screen needs no separate case for a new group.
    expect(reply).toEqual({ ok: true, value: asks ? terms : { members: [] } })
  })
})
