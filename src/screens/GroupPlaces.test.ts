/*
 * Opens a group's places page by its address, with a scripted service and a fake platform, and
 * checks the text shown, the requests sent and the alerts, confirmations and notices recorded.
 * Most tests go through openPlaces and script just the replies that matter to them; synchronising
 * fails by default, so the page works with the seeded group list. Replies that echo the request
 * body stand for a service that accepts a change. The last test builds its own script, because a
 * private group's places and arrivals have to be sealed with real key pairs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { accountId, byName, click, fail, group, json, member, ok, openApp, scriptedApi, settle, type TestApp } from '../test-kit/app'
import { fakePlatform } from '../platform/fake'
import type { Api } from '../service/api-types'
import type { PlaceWire } from '../service/places-wire'
import { makeKeyPair, placesContext, presenceContext, sealFor, type KeyPair } from '../domain/sealing'

let app: TestApp | undefined
afterEach(() => app?.unmount())

/**
 * The number of the member present is Bobby's in the seeded group. The place itself carries no
 * name for him, so the page has to take it from there.
 */
const home: PlaceWire = { placeId: 'p1', groupId: 'g1', name: 'Home', lat: 52.37, lon: 4.89, radius: 200, present: [{ mob: '9000000002', since: '2024-03-01T09:58:00.000Z' }] }
const keys = { id: accountId, groupList: json([group('g1', 'Family', { targets: [member('Bobby', '9000000002')] })]) }
const settingsReply = { notify: 'Y' as const, trail: 'N' as const, memberPlaces: 'N' as const, owner: true }

/**
 * The permission is set before the app opens, so the page sees it from the start. Entries in
 * script come last and replace the default replies.
 */
async function openPlaces(script: Partial<Api>, permission: 'prompt' | 'denied' = 'prompt') {
  const platform = fakePlatform()
  platform.notify.permission = permission
  const api = scriptedApi({ syncData: () => fail(503, 'unavailable'), groupSettings: () => ok(settingsReply), ...script })
  app = await openApp('/group/g1/places', keys, { platform, api })
  await settle()
  await settle()
  return { app, api, platform }
}

const text = () => document.body.textContent ?? ''
/**
 * Takes the first checkbox on the page, so it depends on the notification switch coming before the
 * others.
 */
const notifySwitch = () => document.querySelector<HTMLInputElement>('input[type="checkbox"]')!

describe('a group’s places', () => {
  it('lists each place with who is there under the name the group gives them', async () => {
    // The second stay is shown only from when that member could be seen again: no arrival then.
    const seenLater = { mob: '9000000003', since: '2024-03-01T10:30:00.000Z', sinceSeen: 'Y' as const }
    await openPlaces({ places: () => ok({ places: [{ ...home, present: [...home.present, seenLater] }] }) })
    // The number ending in 3 belongs to nobody in the group, so it is shown as it is. The patterns
    // accept whatever form the time takes, which keeps the check independent of the time zone.
    expect(text()).toContain('Home')
    expect(text()).toMatch(/200 m · Bobby arrived \S+, 9000000003 here since \S/)
  })

  it('without an account stays open and says to register first, asking the service nothing', async () => {
    // Nothing is scripted and the seed has no account id. The empty call list below covers
    // synchronising too, not just the places.
    const api = scriptedApi({})
    app = await openApp('/group/g1/places', { groupList: keys.groupList }, { api })
    await settle()
    await settle()
    expect(text()).toContain('Register first to keep places.')
    expect(app.sirdel.router.currentRoute.value.fullPath).toBe('/group/g1/places')
    expect(api.calls.map((c) => c.op)).toEqual([])
  })

  it('says when the service does not know the group yet, instead of an empty list', async () => {
    // A 404 for the group must not look like a group whose list of places is empty.
    await openPlaces({ places: () => fail(404, 'group') })
    expect(text()).toContain('This group is not on the service yet.')
    expect(text()).not.toContain('No places yet')
  })

  it('turning notifications on where they are blocked keeps them for the open app, and says so', async () => {
    // The settings reply repeats the requested value and falls back to 'N', so the switch starts
    // off and turns on only once 'Y' has been sent.
    const { api, platform } = await openPlaces(
      { places: () => ok({ places: [] }), groupSettings: (b) => ok({ ...settingsReply, notify: (b as { notify?: 'Y' | 'N' }).notify ?? 'N' }) },
      'denied',
    )
    expect(text()).toContain('Notifications are blocked for this app.')
    notifySwitch().click()
    await settle()
    await settle()
    expect(platform.alerts).toEqual([])
    expect(notifySwitch().checked).toBe(true)
    expect(text()).toContain('Notifications only while Sirdel is open: notifications are blocked for this app')
    // The first request has no notify field and merely reads the settings; the second one changes
    // them.
    expect(api.calls.filter((c) => c.op === 'groupSettings').map((c) => c.body)).toEqual([{ id: accountId, groupId: 'g1' }, { id: accountId, groupId: 'g1', notify: 'Y' }])
  })

  it('changes a place through the form it fills, in its place in the list', async () => {
    const other = { ...home, placeId: 'p2', name: 'School', present: [] }
    const { api } = await openPlaces({
      places: () => ok({ places: [home, other] }),
      // The reply is the seeded place overlaid with what was sent, so the new name on screen comes
      // back through the service's answer.
      savePlace: (b) => ok({ ...home, ...(b as { place: object }).place, lon: 4.89, present: [] }),
    })
    click(byName('Edit')[0])
    await settle()
    const field = document.querySelector<HTMLInputElement>('input[type="text"]')!
    field.value = 'Our flat'
    // Setting value from code raises no event, so without this one the form would not notice the
    // new name.
    field.dispatchEvent(new Event('input'))
    await settle()
    click([...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === 'Save place')!)
    await settle()
    await settle()
    // Only the name was edited; the id, position and radius have to be sent along unchanged from
    // the place being edited.
    expect(api.calls.filter((c) => c.op === 'savePlace').map((c) => c.body)).toEqual([
      { id: accountId, groupId: 'g1', place: { placeId: 'p1', name: 'Our flat', lat: 52.37, lon: 4.89, radius: 200 } },
    ])
    expect([...document.querySelectorAll('.v-list-item-title')].map((el) => el.textContent)).toEqual(['Our flat', 'School'])
  })

  it('deletes a place after asking, also one another member deleted first', async () => {
    const other = { ...home, placeId: 'p2', name: 'School', present: [] }
    // The first place is deleted normally, while for the second the service answers that it is
    // already gone.
    const { platform } = await openPlaces({ places: () => ok({ places: [home, other] }), deletePlace: (b) => ((b as { placeId: string }).placeId === 'p1' ? ok({ ok: true }) : fail(404, 'place')) })
    platform.confirmAnswers.push(true, true)
    click(byName('Delete')[0])
    await settle()
    // Home has left the list by now, so the first Delete button is School's.
    click(byName('Delete')[0])
    await settle()
    await settle()
    expect(platform.confirms).toEqual(['Are you sure you want to delete Home?', 'Are you sure you want to delete School?'])
    // A place that is already gone counts as deleted: it leaves the list and no error is shown.
    expect(platform.alerts).toEqual([])
    expect(text()).toContain('No places yet.')
  })

  it('leaves a member only the list where the owner places alone, and lets the owner open placing to them', async () => {
    await openPlaces({ places: () => ok({ places: [home] }), groupSettings: () => ok({ ...settingsReply, owner: false }) })
    expect(text()).toContain("Only the group's owner adds and moves its places.")
    expect([byName('Edit').length, byName('Delete').length, document.querySelector('input[type="text"]')]).toEqual([0, 0, null])
    // The page is opened a second time within this test, and afterEach unmounts just the latest
    // app. Without this, the queries below would also find the first page.
    app?.unmount()

    const { api } = await openPlaces({ places: () => ok({ places: [home] }), groupSettings: (b) => ok({ ...settingsReply, memberPlaces: (b as { memberPlaces?: 'Y' | 'N' }).memberPlaces ?? 'N' }) })
    // Found by its label, since the first checkbox is the one for notifications.
    const open = [...document.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')].find((el) => el.closest('.v-switch')?.textContent?.includes('add and move places'))!
    open.click()
    await settle()
    await settle()
    // Looks for the change among all settings requests, because opening the page sends one as
    // well.
    expect(api.calls.filter((c) => c.op === 'groupSettings').map((c) => c.body)).toContainEqual({ id: accountId, groupId: 'g1', memberPlaces: 'Y' })
    expect(open.checked).toBe(true)
  })
})

describe('a private group\u2019s places on its owner\u2019s phone', () => {
  it('opens the sealed places and a member\u2019s sealed arrival, shows and announces it, and says what relies on the phones', async () => {
    const bobby = await makeKeyPair()
    const platform = fakePlatform()
    const since = '2024-03-01T09:00:00.000Z'
    const api = scriptedApi({
      syncData: () => fail(503, 'unavailable'),
      groupSettings: () => ok(settingsReply),
      keys: () => ok({ mine: '', earlierPhone: false, owners: [], members: [{ groupId: 'g1', mob: '9000000002', name: 'B', key: bobby.publicKey, keySince: since }], inOrdinaryGroups: false, inPrivateGroups: false }),
      publishKey: () => ok({ ok: true }),
      // The reply is built when it is asked for, since it needs the key pair that the app keeps in
      // the platform's key store; that pair is not available while the script is being written.
      privatePlaces: async () => {
        const mine = platform.keyStore.pair as KeyPair
        const now = platform.clock.now().toISOString()
        // Leaves out who is present and the group id, so Bobby's arrival can reach the page only
        // through the sealed notice.
        const { present: _, groupId: __, ...place } = home
        // The places are sealed with the owner's own key pair on both sides, the notice with
        // Bobby's private key for the owner's public key. Each has its own context for g1, so the
        // two kinds of content are kept apart.
        return ok({
          places: await sealFor(JSON.stringify({ places: [place] }), placesContext('g1'), mine.privateKey, mine.publicKey),
          sealedTo: ['9000000002'],
          notices: [{ mob: '9000000002', s: await sealFor(JSON.stringify({ placeId: 'p1', inside: true, at: now }), presenceContext('g1'), bobby.privateKey, mine.publicKey), at: now }],
        })
      },
    })
    app = await openApp('/group/g1/places', { id: accountId, groupList: json([group('g1', 'Family', { private: 'Y', targets: [member('Bobby', '9000000002')] })]) }, { platform, api })
    // Sealing and opening are asynchronous steps on top of the requests, so this page gets more
    // rounds to settle than the ordinary one.
    for (let k = 0; k < 6; k += 1) await settle()
    expect(text()).toMatch(/200 m · Bobby arrived \S/)
    expect(text()).toContain('these rules rely on the members’ phones')
    expect(text()).not.toContain('Let members add and move places')
    expect(platform.notices.map((n) => n.text)).toContain('Bobby arrived at Home')
    // The check is for the exact operation name, so privatePlaces does not count: a private group
    // must not ask for its places the ordinary way.
    expect(api.calls.map((c) => c.op)).not.toContain('places')
  })
})
