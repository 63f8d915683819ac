// Two phones and a push service: Alice puts Bob's number in her group "Family"; the service tells Bob
// at once, by push and in the app, who added him and that they can see where he is; from the
// notification Bob picks About 1 km, and Alice's map shows him as an area.
import { randomUUID } from 'node:crypto'
import { expect, test, type Page } from '@playwright/test'
import { phoneOf } from './support/phones'
import { deliverToWorker, servicePushingToStandIn } from './support/push'
import { openRoute, store } from './support/users'
import { expectAccessible } from './support/axe'

const alicePoint = { latitude: 52.37, longitude: 4.89 }
/**
 * Six decimals on purpose: the tracking step searches Alice's reply for the fractions 381234 and
 * 905678, so a rounder point would prove nothing there.
 */
const bobPoint = { latitude: 52.381234, longitude: 4.905678 }
/**
 * This one sentence is compared with the push body, the groups list, the notice and the sharing
 * screen, so a change of wording in any of them fails here.
 */
const addedText = 'Alice added you to Family and can see where you are'

const hash = (page: Page) => new URL(page.url()).hash

test.describe('consent', () => {
  const running = servicePushingToStandIn()

  test('Bob learns that Alice’s group holds his number, picks About 1 km from the notification, and Alice sees an area', async ({ browser }) => {
    // Both accessors are called inside the test because a describe body already runs while tests
    // are being collected, before any hook.
    const [service, pushes] = [running.service(), running.pushes()]
    test.setTimeout(120_000)
    const toBob = pushes.subscription('bob')
    const bob = await phoneOf(browser, service.origin, 'Bob', bobPoint, toBob)
    const alice = await phoneOf(browser, service.origin, 'Alice', alicePoint)
    const [a, b] = [alice.page, bob.page]

    await test.step('Bob’s phone reports and subscribes to pushes', async () => {
      await openRoute(b, '/settings')
      // The wait is set up before the box is ticked; set up afterwards, it could miss a quick
      // reply.
      const subscribed = b.waitForResponse((r) => r.url().endsWith('/Sirdel/pushSubscribe') && r.ok(), { timeout: 30_000 })
      await b.getByRole('checkbox', { name: /notifications/i }).check()
      await subscribed
      const reported = await bob.context.request.post('/Sirdel/updLocation', { data: { id: bob.user.id, points: [bobPoint.latitude, bobPoint.longitude] } })
      expect(reported.ok(), await reported.text()).toBeTruthy()
    })

    const now = new Date().toISOString()
    // The same object goes to the service and into Alice's storage, so both hold the same id: a
    // UUID without dashes, 32 hex characters. "Bobby" is Alice's own name for Bob and is what her
    // map must show later.
    const family = {
      id: randomUUID().replace(/-/g, ''), userId: alice.user.id, name: 'Family', status: 'N', active: 'Y', createdOn: now, updatedOn: now,
      targets: [{ id: '', sId: '', mob: bob.user.mob, deviceId: '', name: 'Bobby', email: '', iPIN: '', country: 'IN', cSynched: 'N' }],
      cSync: 'N', cFavourite: 'N',
    }

    await test.step('Alice puts Bob in "Family": the service pushes Bob who added him', async () => {
      const synced = await alice.context.request.post('/Sirdel/sync', {
        data: { id: alice.user.id, mob: alice.user.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [family] },
      })
      expect(synced.ok(), await synced.text()).toBeTruthy()
      await openRoute(a, '/about')
      // The service has just accepted the group, so the phone's copy is marked Y; the spread
      // leaves `family` itself at N.
      await store(a, 'groupList', [{ ...family, cSync: 'Y' }])
      await store(a, 'myLocation', { lat: alicePoint.latitude, lng: alicePoint.longitude })
      await pushes.waitFor(1, 20_000)
      // Comparing the whole list also fails on a second push to Bob's endpoint, not just on a
      // wrong one.
      expect(pushes.for(toBob.endpoint)).toEqual([{ kind: 'added', title: 'Family', body: addedText, groupId: family.id, ownerId: alice.user.id }])
    })

    await test.step('Bob’s groups list says so too, with the choice at hand', async () => {
      await b.getByRole('tab', { name: 'Groups' }).click()
      const entry = b.getByRole('region', { name: 'Groups that added you' })
      await expect(entry).toContainText(addedText)
      // Given an array, toHaveText checks the number and order of the buttons as well as their
      // labels.
      await expect(entry.getByRole('group', { name: 'How Family sees you' }).getByRole('button')).toHaveText(['Exact', 'About 1 km', 'Hidden'])
      await expectAccessible(b, 'the groups list with a group that added you')
    })

    await test.step('Bob taps the notification and picks About 1 km', async () => {
      await deliverToWorker(b, pushes.for(toBob.endpoint)[0])
      // The groups list behind still shows the same sentence, so a plain locator would match twice
      // and fail; last() takes the later one in the page.
      await expect(b.getByText(addedText).last()).toBeVisible()
      await b.getByRole('button', { name: 'Show' }).click()
      // The route carries the id of the person who added Bob, not the group's; the group is then
      // found as a region on that screen.
      await expect.poll(() => hash(b)).toBe(`#/sharing/${alice.user.id}`)
      const section = b.getByRole('region', { name: 'Family' })
      await expect(section).toContainText(addedText)
      await section.getByRole('button', { name: 'About 1 km' }).click()
      await expect(section.getByRole('status')).toHaveText('Sharing roughly, within about 1 km, until you stop')
      await expect(section).not.toContainText(addedText)
      // Chosen: the groups list no longer asks.
      await b.getByRole('tab', { name: 'Groups' }).click()
      // Seeing this button first proves the list is drawn; the zero count below would pass at once
      // on a screen still loading.
      await expect(b.getByRole('button', { name: 'Create group' })).toBeVisible()
      await expect(b.getByRole('region', { name: 'Groups that added you' })).toHaveCount(0)
    })

    await test.step('Alice tracks Family and sees an area where Bob is, not a pin', async () => {
      await a.getByRole('tab', { name: 'Groups' }).click()
      const tracked = a.waitForResponse((r) => r.url().endsWith('/Sirdel/trackGroup'))
      await a.getByRole('button', { name: 'Track' }).click()
      const reply = await (await tracked).text()
      // Searching the raw text catches the exact position in whichever field of the reply it might
      // appear.
      expect(reply).not.toContain('381234')
      expect(reply).not.toContain('905678')
      await expect.poll(() => hash(a)).toBe('#/maptracking')
      await expect(a.locator('.marker-area .marker-label', { hasText: 'Bobby' })).toBeVisible()
      await expect(a.locator('path.marker-area-circle')).toHaveCount(1)
      await expect(a.locator('.marker-pin:not(.marker-area)', { hasText: 'Bobby' })).toHaveCount(0)
    })

    await alice.context.close()
    await bob.context.close()
  })
})
