// Sharing on the member's terms, with two phones on a service whose clock the test moves: Alice lets
// Bob's group see her only roughly and Bob sees an area; Alice sees Bob's look under "Viewed by"; her
// one-hour share ends on her phone's clock and on the service's, and both sides say so; Bob sends a
// place to meet, which Alice opens on a map with directions; and Alice appears offline.
import { randomUUID } from 'node:crypto'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { openRoute, registerUser, store, stored, type TestUser } from './support/users'
import { startService, type RunningService } from './support/second-service'
import { expectAccessible } from './support/axe'

const hour = 3_600_000
// Digits of Alice's own point that a rounded reply must never hold.
const alicePoint: [number, number] = [18.523456, 73.857654]
const bobPoint: [number, number] = [18.51, 73.85]

interface Phone {
  context: BrowserContext
  page: Page
  user: TestUser
}

async function phoneOf(browser: Browser, service: RunningService, name: string, at: [number, number]): Promise<Phone> {
  const context = await browser.newContext({
    baseURL: service.origin,
    geolocation: { latitude: at[0], longitude: at[1] },
    permissions: ['geolocation'],
  })
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
  const user = await registerUser(context, name)
  return { context, page: await context.newPage(), user }
}

const hash = (page: Page) => new URL(page.url()).hash

async function notice(page: Page, text: string | RegExp) {
  await expect(page.getByRole('status').filter({ hasText: text }).first()).toBeVisible()
}

test('a rounded group sees an area, the member sees who looked, a one-hour share ends, a meet-up point arrives', async ({ browser }) => {
  test.setTimeout(120_000)
  const service = await startService({ TEST_CLOCK: 'on' })
  try {
    const alice = await phoneOf(browser, service, 'Alice', alicePoint)
    const bob = await phoneOf(browser, service, 'Bob', bobPoint)
    const [a, b] = [alice.page, bob.page]
    // Alice's phone keeps a clock the test can move.
    await a.clock.install()

    const reported = await alice.context.request.post('/Sirdel/updLocation', { data: { id: alice.user.id, points: alicePoint } })
    expect(reported.ok(), await reported.text()).toBeTruthy()
    const now = new Date().toISOString()
    const family = {
      id: randomUUID().replace(/-/g, ''), userId: bob.user.id, name: 'Family', status: 'N', active: 'Y', createdOn: now, updatedOn: now,
      targets: [{ id: '', sId: '', mob: alice.user.mob, deviceId: '', name: 'Alice', email: '', iPIN: '', country: 'IN', cSynched: 'N' }],
      cSync: 'N', cFavourite: 'N',
    }
    await openRoute(b, '/about')
    await store(b, 'groupList', [family])
    await store(b, 'myLocation', { lat: bobPoint[0], lng: bobPoint[1] })

    await test.step('Bob tracks first, so that Alice is his follower', async () => {
      await b.getByRole('tab', { name: 'Groups' }).click()
      await b.getByRole('button', { name: 'Track' }).click()
      await expect.poll(() => hash(b)).toBe('#/maptracking')
      await expect(b.locator('.marker-label', { hasText: 'Alice' })).toBeVisible()
    })

    await test.step('Alice lets the group see her only within about 1 km', async () => {
      await openRoute(a, '/follower')
      await expect(a.getByRole('listitem').filter({ hasText: bob.user.mob })).toBeVisible()
      await a.getByRole('button', { name: 'Sharing', exact: true }).click()
      await expect(a.getByRole('heading', { name: 'Sharing with Bob' })).toBeVisible()
      const family = a.getByRole('region', { name: 'Family' })
      await expect(family.getByRole('status')).toHaveText('Sharing your exact position until you stop')
      await family.getByRole('button', { name: 'About 1 km' }).click()
      await notice(a, 'Family sees you roughly')
      await expect(family.getByRole('status')).toHaveText('Sharing roughly, within about 1 km, until you stop')
      await expectAccessible(a, 'the sharing screen')
    })

    await test.step('Bob sees an area, not a pin, and his phone never holds her point', async () => {
      await b.getByRole('tab', { name: 'Groups' }).click()
      await b.getByRole('button', { name: 'Track' }).click()
      await expect(b.locator('.marker-area .marker-label', { hasText: 'Alice' })).toBeVisible()
      await expect(b.locator('path.marker-area-circle')).toHaveCount(1)
      await expect(b.locator('.marker-pin:not(.marker-area)', { hasText: 'Alice' })).toHaveCount(0)
      const reply = JSON.stringify(await stored(b, 'trackResponse'))
      expect(reply).not.toContain('523456')
      expect(reply).not.toContain('857654')
    })

    await test.step('Alice finds Bob under "Viewed by" and could block him there', async () => {
      await openRoute(a, '/follower')
      await a.getByRole('button', { name: 'Viewed by' }).click()
      await expect.poll(() => hash(a)).toBe('#/viewedby')
      const row = a.getByRole('listitem').filter({ hasText: 'Tracked Family' }).first()
      await expect(row).toContainText('Bob')
      await expect(row.getByRole('button', { name: 'Block' })).toBeVisible()
      await expectAccessible(a, 'viewed by')
    })

    await test.step('a one-hour share ends on the clock, for Alice and for Bob', async () => {
      await a.goBack()
      await a.getByRole('button', { name: 'Sharing', exact: true }).click()
      const family = a.getByRole('region', { name: 'Family' })
      await family.getByRole('button', { name: 'For 1 hour' }).click()
      await notice(a, 'Sharing roughly (about 1 km) with Family for 1 hour')
      await expect(family.getByRole('status')).toHaveText(/^Sharing roughly, within about 1 km, until \d\d:\d\d$/)

      await a.clock.fastForward(hour + 60_000)
      await expect(family.getByRole('status')).toHaveText(/^Sharing ended at \d\d:\d\d: this group no longer sees you$/)
      await notice(a, 'Sharing with Family ended')

      const moved = await bob.context.request.post('/dev/clock', { data: { advanceMs: hour + 60_000 } })
      expect(moved.ok(), await moved.text()).toBeTruthy()
      await b.getByRole('tab', { name: 'Groups' }).click()
      await b.getByRole('button', { name: 'Track' }).click()
      await expect(b.getByRole('list', { name: 'Not on the map' })).toContainText(/Alice: Stopped sharing at \d\d:\d\d/)
      await expect(b.locator('.marker-label', { hasText: 'Alice' })).toHaveCount(0)
    })

    await test.step('Bob’s group screen shows what Alice allows', async () => {
      await b.getByRole('tab', { name: 'Groups' }).click()
      await b.getByRole('listitem').filter({ hasText: 'Family' }).first().click()
      await expect(b.locator('.member-terms')).toHaveText(/^Stopped sharing at \d\d:\d\d$/)
    })

    await test.step('Hidden, "For 1 hour" asks which level to share, and the status says it', async () => {
      const family = a.getByRole('region', { name: 'Family' })
      await family.getByRole('button', { name: 'Hidden' }).click()
      await notice(a, 'Family sees nothing of you')
      await expect(family.getByRole('button', { name: 'Hidden' })).toHaveAttribute('aria-pressed', 'true')
      await expect(family.getByRole('button', { name: 'Exact' })).toHaveAttribute('aria-pressed', 'false')
      await family.getByRole('button', { name: 'For 1 hour' }).click()
      const ask = a.getByRole('dialog', { name: 'Share with Family for 1 hour' })
      await ask.getByRole('button', { name: 'Exact' }).click()
      await notice(a, 'Sharing your exact position with Family for 1 hour')
      await expect(family.getByRole('status')).toHaveText(/^Sharing your exact position until \d\d:\d\d$/)
      await expect(family.getByRole('button', { name: 'Exact' })).toHaveAttribute('aria-pressed', 'true')
    })

    // A page of Alice's phone on the real clock again.
    await a.close()
    const page = await alice.context.newPage()

    await test.step('Bob sends a meet-up point; Alice sees it on a map, with directions', async () => {
      await b.getByRole('button', { name: 'Group actions' }).click()
      await b.getByRole('button', { name: 'Meet up' }).click()
      await expect(b.getByRole('heading', { name: 'Meet up with Family' })).toBeVisible()
      await b.getByRole('region', { name: 'Places map' }).click({ position: { x: 200, y: 150 } })
      await b.getByLabel('Note').fill('At the gate')
      await b.getByRole('button', { name: 'Send meet-up point' }).click()
      await notice(b, 'Message sent')

      await openRoute(page, '/inbox')
      await page.getByRole('main').getByText(/^At the gate: https:/).click()
      await page.getByRole('button', { name: 'Show on map' }).click()
      await expect(page.getByRole('button', { name: 'Meet up', exact: true })).toBeVisible()
      await expectAccessible(page, 'the meet-up map')
      // No maps service is reachable from here: the address asked for is what counts.
      await alice.context.route(/^https:\/\/www\.google\.com\/maps\//, (route) => route.fulfill({ contentType: 'text/html', body: 'maps' }))
      const opened = alice.context.waitForEvent('page')
      await page.getByRole('button', { name: 'Directions' }).click()
      await expect.poll(async () => (await opened).url()).toMatch(/^https:\/\/www\.google\.com\/maps\/dir\/\?api=1&destination=18\.\d+,73\.\d+$/)
    })

    await test.step('appear offline: one switch, its state in the header', async () => {
      await openRoute(page, '/groupsList')
      await expect(page.getByRole('button', { name: 'Others see you' })).toBeVisible()
      await page.getByRole('checkbox', { name: 'Appear offline' }).check()
      await notice(page, 'You appear offline: nobody sees where you are')
      await expect(page.getByRole('button', { name: 'Appearing offline' })).toBeVisible()
      await page.getByRole('button', { name: 'Appearing offline' }).click()
      await expect(page.getByRole('checkbox', { name: 'Appear offline' })).toBeChecked()
    })
    await alice.context.close()
    await bob.context.close()
  } finally {
    await service.stop()
  }
})
