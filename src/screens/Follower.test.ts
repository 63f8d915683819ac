/*
 * Drives the followers screen with a fake platform and a scripted api, then compares what is on
 * screen, what is stored, what was sent and what the user was told. The usual path is to script
 * the replies, open the screen through screenRun, and await settle before looking. The groups
 * cover loading the list, blocking and unblocking, and the separate Blocked section. Stored and
 * shown state are checked apart, because they differ while a block is pending or after it fails.
 */
import { describe, expect, it } from 'vitest'
import Follower from './Follower.vue'
import { fakePlatform } from '../platform/fake'
import { StorageFullError } from '../platform/types'
import { fetchFollowers } from '../store/followers'
import type { ApiResult } from '../service/api-types'
import { screenRun, deferred, offline, ok, scriptedApi, settle } from '../test-kit/app'
import type { FollowerWire } from '../service/wire'
import type { HeldInGroupWire, Shown } from '../service/sharing-wire'

const me = '9000000001_SME'
/**
 * Compared with the alert word for word, so the odd wording has to stay as it is.
 */
const failure = 'Something went wrong kindly check internet Connection'
const bob = { id: '9000000002_SB', mob: '9000000002', block: 'N' }
/**
 * Gives bob the local name "Bobby", which the rows and messages below expect in place of his
 * number.
 */
const groupWithBob = [
  { id: 'g1', userId: me, name: 'Family', status: 'N', targets: [{ id: bob.id, mob: bob.mob, name: 'Bobby' }], cSync: 'Y' },
]

/**
 * Turns each row into one string of name, number and button text, dropping empty parts, so a
 * nameless follower reads "9000000003 Unblock" with the number once. An element missing from a row
 * makes text() throw and fails the test.
 */
function rows(wrapper: ReturnType<ReturnType<typeof screenRun>['open']>) {
  return wrapper.findAll('.follower-row').map((row) =>
    [row.find('.follower-name').text(), row.find('.follower-mob').text(), row.find('.follower-block').text()].filter(Boolean).join(' '),
  )
}

const noTerms = () => ok({ groups: [], newGroups: 'exact' as const })
const noneBlocked = () => ok([])

/**
 * A missing key gives null, which keeps "nothing stored" distinct from a stored empty list.
 */
const stored = (p: ReturnType<typeof fakePlatform>) => JSON.parse(p.data.get('followers') ?? 'null')

describe('opening the followers', () => {
  // The four followers cover the flag's forms: 'Y' gives Unblock, while 'N', an empty string and
  // no flag at all give Block.
  it('stores the reply, lists each follower under the local name, and derives the button from the flag', async () => {
    const reply = [
      bob,
      { id: '9000000003_SC', mob: '9000000003', block: 'Y' },
      { id: '9000000004_SD', mob: '9000000004', block: '' },
      { id: '9000000005_SE', mob: '9000000005' },
    ]
    const platform = fakePlatform({ id: me, groupList: JSON.stringify(groupWithBob) })
    const api = scriptedApi({ blocked: noneBlocked, sharing: noTerms, syncData: offline, getFollowers: () => ok(reply as FollowerWire[]) })
    const wrapper = screenRun({ platform, api }).open(Follower)
    await settle()
    expect(api.calls.find((c) => c.op === 'getFollowers')?.body).toEqual({ id: me })
    // Opening the screen also starts a sync. It is scripted to fail here, and the empty alerts at
    // the end show that this failure stays silent.
    expect(api.calls.some((c) => c.op === 'syncData')).toBe(true)
    expect(stored(platform)).toEqual(reply)
    expect(rows(wrapper)).toEqual([
      'Bobby 9000000002 Block',
      '9000000003 Unblock',
      '9000000004 Block',
      '9000000005 Block',
    ])
    expect(platform.alerts).toEqual([])
  })

  it('says under a follower how each of their groups sees the user, where that is not the usual', async () => {
    const platform = fakePlatform({ id: me })
    const until = new Date(platform.clock.now().getTime() + 2 * 3_600_000)
    // Built from local hours and minutes, so the expected text holds in whatever time zone the
    // test runs.
    const clock = `${String(until.getHours()).padStart(2, '0')}:${String(until.getMinutes()).padStart(2, '0')}`
    const held = (groupName: string, shown: Shown, sharedUntil = ''): HeldInGroupWire => ({
      groupId: groupName, groupName, ownerId: bob.id, ownerMob: bob.mob, ownerName: 'Bob', shown, sharedUntil, ended: 'N', decided: 'Y',
    })
    // One group for each outcome: 'rounded' with an end time gives a line with "until", 'hidden'
    // without one gives a line with no time, and 'exact' is the usual and gives no line.
    const sharing = () => ok({ groups: [held('Family', 'rounded', until.toISOString()), held('Work', 'exact'), held('Club', 'hidden')], newGroups: 'exact' as const })
    const api = scriptedApi({ blocked: noneBlocked, sharing, syncData: offline, getFollowers: () => ok([bob]) })
    const wrapper = screenRun({ platform, api }).open(Follower)
    await settle()
    expect(wrapper.findAll('.follower-terms').map((line) => line.text())).toEqual([`Family: about 1 km until ${clock}`, 'Club: hidden'])
  })

  it('names a follower the groups hold by number only, or whose messages carry a name; the number otherwise', async () => {
    const carol = { id: '9000000003_SC', mob: '9000000003', block: 'N' }
    const dave = { id: '9000000004_SD', mob: '9000000004', block: 'N' }
    const erin = { id: '9000000005_SE', mob: '9000000005', block: 'N' }
    // Carol's entry has an empty id, so she can be matched by number only. Dave is in no group and
    // takes his name from the inbox message, and Erin has neither source, so her number stands
    // alone.
    const groups = [{ ...groupWithBob[0], targets: [...groupWithBob[0]!.targets, { id: '', mob: carol.mob, name: 'Caro' }] }]
    const inbox = [{ id: 'm1', from: dave.id, fromName: 'Dave', to: me, msg: 'hi', type: 'I' }]
    const platform = fakePlatform({ id: me, groupList: JSON.stringify(groups), inboxMessageList: JSON.stringify(inbox) })
    const wrapper = screenRun({ platform, api: scriptedApi({ blocked: noneBlocked, sharing: noTerms, syncData: offline, getFollowers: () => ok([bob, carol, dave, erin]) }) }).open(Follower)
    await settle()
    expect(rows(wrapper)).toEqual(['Bobby 9000000002 Block', 'Caro 9000000003 Block', 'Dave 9000000004 Block', '9000000005 Block'])
  })

  it('an empty reply stores an empty list and says nobody follows yet', async () => {
    // Bob is stored beforehand so that the empty reply has to overwrite something.
    const platform = fakePlatform({ id: me, followers: JSON.stringify([bob]) })
    const wrapper = screenRun({ platform, api: scriptedApi({ blocked: noneBlocked, sharing: noTerms, syncData: offline, getFollowers: () => ok([]) }) }).open(Follower)
    await settle()
    expect(stored(platform)).toEqual([])
    expect(rows(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('Nobody follows you yet')
  })

  it('a failed request alerts and shows the list of this run, never the one stored by an earlier run', async () => {
    // An earlier run left followers stored; this run has loaded none yet.
    const platform = fakePlatform({ id: me, followers: JSON.stringify([bob]) })
    // The scripted api calls whatever this variable holds at the time, so the connection can come
    // and go within a single run.
    let answer: () => Promise<ApiResult<FollowerWire[]>> = offline
    const run = screenRun({ platform, api: scriptedApi({ blocked: noneBlocked, sharing: noTerms, syncData: offline, getFollowers: () => answer() }) })
    const first = run.open(Follower)
    await settle()
    expect(platform.alerts).toEqual([failure])
    expect(rows(first)).toEqual([])
    expect(first.text()).toContain('could not be loaded')
    first.unmount()

    // Loaded once in this run, then the connection drops: the loaded list stays on screen.
    answer = () => ok([{ ...bob, mob: '9000000099' }])
    // The screen is closed before the reply arrives, yet the loaded list must still be there for
    // the next opening. The changed number, ending in 99, tells this list from the one stored at
    // the start.
    run.open(Follower).unmount()
    await settle()
    answer = offline
    const third = run.open(Follower)
    await settle()
    expect(platform.alerts).toEqual([failure, failure])
    expect(rows(third)).toEqual(['9000000099 Block'])
  })

  it('a reply the store cannot hold leaves the failed state, not an endless wait', async () => {
    const platform = fakePlatform({ id: me })
    platform.fullKeys.add('followers')
    const run = screenRun({ platform, api: scriptedApi({ blocked: noneBlocked, sharing: noTerms, getFollowers: () => ok([bob]) }) })
    const answers: boolean[] = []
    // Calls fetchFollowers directly, because two results matter: the promise rejects with the
    // storage error, and the callback still hears false exactly once, which is what ends the
    // waiting.
    await expect(fetchFollowers({ platform, api: run.api, store: run.store }, me, (ok) => answers.push(ok))).rejects.toBeInstanceOf(
      StorageFullError,
    )
    expect(answers).toEqual([false])
  })

  it('without an account asks nothing and sends the user to registration', async () => {
    const api = scriptedApi({ blocked: noneBlocked, sharing: noTerms, syncData: offline })
    const run = screenRun({ api })
    run.open(Follower)
    await settle()
    // Sync calls are filtered out, so any other request sent without an account fails the test.
    expect(api.calls.map((c) => c.op).filter((op) => op !== 'syncData')).toEqual([])
    expect(run.nav.visited).toEqual(['CreateUser'])
  })
})

describe('blocking and unblocking', () => {
  // Opens the screen with the list already loaded. The block function is called for each
  // blockfollowers request, so a test chooses its outcome and its timing.
  async function openWith(followers: FollowerWire[], block: () => Promise<ApiResult<unknown>>) {
    const platform = fakePlatform({ id: me, groupList: JSON.stringify(groupWithBob) })
    const api = scriptedApi({ blocked: noneBlocked, sharing: noTerms, syncData: offline, getFollowers: () => ok(followers), blockfollowers: block })
    const wrapper = screenRun({ platform, api }).open(Follower)
    await settle()
    return { platform, api, wrapper }
  }
  // Finds the first row's button, which is bob's in these tests, and looks it up afresh on each
  // use so that it reflects the latest render.
  const button = (wrapper: Awaited<ReturnType<typeof openWith>>['wrapper']) => wrapper.find('.follower-row .follower-block')

  it('asks before blocking, saying what it does; Cancel sends nothing', async () => {
    const { platform, api, wrapper } = await openWith([bob], offline)
    // The answer is queued before the click, so it is ready when the screen asks.
    platform.confirmAnswers.push(false)
    await button(wrapper).trigger('click')
    await settle()
    expect(platform.confirms).toEqual([
      'Block Bobby? They will no longer see where you are, find you around them or reach you with messages. They are not told.',
    ])
    expect(api.calls.some((c) => c.op === 'blockfollowers')).toBe(false)
    expect(stored(platform)).toEqual([bob])
  })

  it('stores the flag before the reply, and after a successful reply shows the other button and says so', async () => {
    // Holding the reply back lets the test look at the moment between the request and its answer.
    const reply = deferred<ApiResult<unknown>>()
    const other = { id: '9000000003_SC', mob: '9000000003', block: 'N' }
    const { platform, api, wrapper } = await openWith([bob, other], () => reply.promise)
    platform.confirmAnswers.push(true)
    await button(wrapper).trigger('click')
    await settle()
    expect(api.calls.at(-1)).toEqual({
      op: 'blockfollowers',
      body: { id: me, blockedFollowers: [{ followerId: bob.id, block: 'Y' }] },
    })
    // While the reply is pending the store already says 'Y' but the button still says Block. The
    // second follower shows that only the tapped entry changes.
    expect(stored(platform)).toEqual([{ ...bob, block: 'Y' }, other])
    expect(button(wrapper).text()).toBe('Block')
    reply.resolve({ ok: true, value: {} })
    await settle()
    expect(rows(wrapper)).toEqual(['Bobby 9000000002 Unblock', '9000000003 Block'])
    expect(platform.notices).toEqual([{ text: 'Bobby blocked' }])

    // Unblocking asks nothing.
    await button(wrapper).trigger('click')
    // The deferred reply is already resolved, so this second request succeeds at once.
    await settle()
    expect(api.calls.at(-1)?.body).toEqual({ id: me, blockedFollowers: [{ followerId: bob.id, block: 'N' }] })
    expect(stored(platform)[0].block).toBe('N')
    expect(button(wrapper).text()).toBe('Block')
    // Still the single question from blocking, so unblocking went straight through.
    expect(platform.confirms).toHaveLength(1)
    expect(platform.notices.at(-1)).toEqual({ text: 'Bobby unblocked' })
    expect(platform.alerts).toEqual([])
  })

  it.each([
    ['absent', undefined],
    ['unreadable', '{not json'],
  ])('with the stored list %s at the tap, the block still goes out and its failure still alerts', async (_, kept) => {
    const { platform, api, wrapper } = await openWith([bob], offline)
    // The store is spoiled after the screen has loaded, so the row is still there to tap while its
    // stored copy is missing or cannot be parsed.
    if (kept === undefined) platform.data.delete('followers')
    else platform.data.set('followers', kept)
    platform.confirmAnswers.push(true)
    await button(wrapper).trigger('click')
    await settle()
    expect(api.calls.at(-1)?.op).toBe('blockfollowers')
    // The tap neither recreates the missing list nor replaces the unreadable one; for the absent
    // case both sides are undefined.
    expect(platform.data.get('followers')).toBe(kept)
    expect(platform.alerts).toEqual([failure])
    expect(button(wrapper).text()).toBe('Block')
  })

  it('a failed block alerts and keeps "Block" on screen, though the stored flag already says blocked', async () => {
    const { platform, wrapper } = await openWith([bob], offline)
    platform.confirmAnswers.push(true)
    await button(wrapper).trigger('click')
    await settle()
    expect(platform.alerts).toEqual([failure])
    expect(platform.notices).toEqual([])
    // The button follows the reply and not the stored flag, which the next check finds left at
    // 'Y'.
    expect(button(wrapper).text()).toBe('Block')
    expect(stored(platform)).toEqual([{ ...bob, block: 'Y' }])
  })
})

describe('the Blocked section', () => {
  it('lists every blocked number, named as in the groups, and Unblock lifts one, by its number where it has no account', async () => {
    const platform = fakePlatform({ id: me, groupList: JSON.stringify(groupWithBob) })
    // The second entry has no account id, so its unblock request must carry the number as
    // followerId. The follower list is empty, which shows that this section does not depend on it.
    const list = [
      { id: bob.id, mob: bob.mob, since: '2027-01-01T10:00:00.000Z' },
      { id: '', mob: '9000000077', since: '' },
    ]
    const api = scriptedApi({ blocked: () => ok(list), sharing: noTerms, syncData: offline, getFollowers: () => ok([]), blockfollowers: () => ok({}) })
    const wrapper = screenRun({ platform, api }).open(Follower)
    await settle()
    const blockedRows = () => wrapper.findAll('.blocked-row').map((row) => row.text())
    // The text of a whole row runs together without spaces, unlike the strings that rows builds.
    expect(blockedRows()).toEqual(['Bobby9000000002Unblock', '9000000077Unblock'])
    await wrapper.findAll('.blocked-row button')[1]!.trigger('click')
    await settle()
    expect(api.calls.at(-1)).toEqual({ op: 'blockfollowers', body: { id: me, blockedFollowers: [{ followerId: '9000000077', block: 'N' }] } })
    // The scripted blocked reply still holds both entries, so the row goes because the screen
    // drops it, not because the list was loaded again.
    expect(blockedRows()).toEqual(['Bobby9000000002Unblock'])
    expect(platform.notices).toEqual([{ text: '9000000077 unblocked' }])
  })

  it('shows no section while nothing is blocked or the list cannot be had', async () => {
    // An empty list and a failed request must look the same to the user: no section at all.
    for (const blocked of [() => ok([]), offline]) {
      const api = scriptedApi({ blocked, sharing: noTerms, syncData: offline, getFollowers: () => ok([bob]) })
      const wrapper = screenRun({ platform: fakePlatform({ id: me }), api }).open(Follower)
      await settle()
      // Bob's row does show a "Block" button, so the check looks for the longer word, which that
      // button does not contain.
      expect(wrapper.text()).not.toContain('Blocked')
    }
  })
})
