// Two phones and a push service: B walks into a place A saved; the service pushes the arrival to A's
// subscription (a push service stand-in on 127.0.0.1 that opens the encrypted push as a browser would),
// A sees it in the app and opens B's trail of the day.
import { expect, test, type Page } from '@playwright/test'
import { familyOf, phoneOf } from './support/phones'
import { deliverToWorker, servicePushingToStandIn } from './support/push'
import { openRoute } from './support/users'

const home = { latitude: 52.37, longitude: 4.89 }
// 2 km north of home, then a few metres from its centre.
const away = { latitude: 52.388, longitude: 4.89 }
const atHome = { latitude: 52.3701, longitude: 4.8901 }


const hash = (page: Page) => new URL(page.url()).hash

test.describe('places', () => {
  const running = servicePushingToStandIn()

  test('B walks into A’s place: A is pushed the arrival, sees it in the app and opens B’s trail', async ({ browser }) => {
    const [service, pushes] = [running.service(), running.pushes()]
    test.setTimeout(120_000)
    const toAlice = pushes.subscription('alice')
    const alice = await phoneOf(browser, service.origin, 'Alice', home, toAlice)
    const bob = await phoneOf(browser, service.origin, 'Bob', away)
    const a = alice.page
    const family = await familyOf(alice, bob, home)

    await test.step('Alice saves "Home" on the map, turns notifications on and lets members see trails', async () => {
      await a.getByRole('tab', { name: 'Groups' }).click()
      await a.getByRole('main').getByRole('listitem').filter({ hasText: 'Family' }).first().click()
      await expect.poll(() => hash(a)).toBe(`#/group/${family.id}`)
      await a.getByRole('button', { name: 'Group actions' }).click()
      await a.getByRole('button', { name: 'Group places' }).click()
      await expect.poll(() => hash(a)).toBe(`#/group/${family.id}/places`)
      await expect(a.getByText('No places yet. Tap the map to pick one.')).toBeVisible()
      // The subscription waits for the page worker to be ready (it caches the app first).
      const subscribed = a.waitForResponse((r) => r.url().endsWith('/Sirdel/pushSubscribe') && r.ok(), { timeout: 30_000 })
      await a.getByRole('checkbox', { name: 'Notifications for this group' }).check()
      await subscribed
      await expect(a.getByRole('checkbox', { name: 'Notifications for this group' })).toBeChecked()
      await a.getByRole('checkbox', { name: "Let members see each other's trail of the day" }).check()
      // Placing is the owner's alone until she lets the members.
      await expect(a.getByRole('checkbox', { name: 'Let members add and move places' })).not.toBeChecked()
      await a.getByLabel('Place name').fill('Home')
      await a.getByRole('button', { name: 'Use my position' }).click()
      await a.getByRole('button', { name: 'Save place' }).click()
      await expect(a.getByRole('list', { name: 'Places' }).getByText('Home', { exact: true })).toBeVisible()
    })

    await test.step('Bob walks from 2 km away to home; the service pushes one arrival to Alice', async () => {
      const b = bob.page
      await b.clock.install()
      const reports: number[][] = []
      b.on('request', (r) => {
        if (r.url().endsWith('/Sirdel/updLocation')) reports.push((r.postDataJSON() as { points: number[] }).points)
      })
      await openRoute(b, '/groupsList')
      await expect.poll(() => reports.length).toBeGreaterThan(0)
      await bob.context.setGeolocation({ latitude: 52.379, longitude: 4.89 })
      await b.clock.fastForward(70_000)
      await bob.context.setGeolocation(atHome)
      await b.clock.fastForward(70_000)
      await expect.poll(() => reports.at(-1)).toEqual([atHome.latitude, atHome.longitude])
      await pushes.waitFor(1, 15_000)
      expect(pushes.for(toAlice.endpoint)).toEqual([
        { kind: 'arrive', title: 'Family', body: 'Bobby arrived at Home', groupId: family.id, mob: bob.user.mob, placeId: expect.any(String) },
      ])
    })

    await test.step('Alice sees Bob at home on the places screen, and the push in the app opens the map at him', async () => {
      await a.reload()
      await expect(a.getByRole('list', { name: 'Places' })).toContainText(/Bobby arrived \S/)
      await deliverToWorker(a, pushes.for(toAlice.endpoint)[0])
      const notice = a.getByText('Bobby arrived at Home')
      await expect(notice).toBeVisible()
      await a.getByRole('button', { name: 'Show' }).click()
      await expect.poll(() => hash(a)).toBe('#/maptracking')
      const info = a.getByRole('dialog', { name: 'Info window' })
      await expect(info.getByRole('heading', { level: 2 })).toHaveText('Bobby')
    })

    await test.step('Alice opens Bob’s trail of the day', async () => {
      await a.getByRole('button', { name: 'Show trail of Bobby' }).click()
      await expect(a.getByText('Trail of Bobby, last 24 hours')).toBeVisible()
      // The line and one dot per position Bob reported since trails were allowed.
      await expect.poll(() => a.locator('.leaflet-overlay-pane path').count()).toBeGreaterThan(1)
    })

    await alice.context.close()
    await bob.context.close()
  })
})
