// Two phones on the real service: what A's open tracking map says of B as B registers and sits
// still, closes the app, and walks. The service here marks a position stale after 45 s instead of
// an hour, so that the test sees it happen.
import { randomUUID } from 'node:crypto'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { openRoute, registerInApp, registerUser, store, stored, uniqueMob } from './support/users'
import { startService, type RunningService } from './support/second-service'

const aHome = { latitude: 18.5, longitude: 73.85 }
const bHome = { latitude: 18.52, longitude: 73.85 }
// About 200 m north of B's home.
const bWalk = { latitude: 18.5218, longitude: 73.85 }
const hash = (page: Page) => new URL(page.url()).hash
const marker = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true })

async function phone(browser: Browser, service: RunningService, at: { latitude: number; longitude: number }): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: service.origin, geolocation: at, permissions: ['geolocation'] })
  // No internet here: the map's tiles fail, as they would offline.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
  return context
}

async function trackedLat(page: Page): Promise<unknown> {
  const targets = (await stored<{ targets: { lat: unknown }[] | '' }>(page, 'trackResponse'))?.targets
  return Array.isArray(targets) ? targets[0]?.lat : undefined
}

test('A sees B from B\'s registration on, greyed with the reason once B closes the app, and B\'s walk within 30 s', async ({ browser }) => {
  test.setTimeout(360_000)
  const service = await startService({ SMS_GATEWAY: 'dev', POSITION_STALE_AFTER_S: '45' })
  try {
    const aContext = await phone(browser, service, aHome)
    const alice = await registerUser(aContext, 'Alice')
    const a = await aContext.newPage()
    const bMob = uniqueMob()

    // Alice's group holds B's number before B has an account.
    const now = new Date().toISOString()
    const friends = {
      id: randomUUID().replace(/-/g, ''), userId: alice.id, name: 'Friends', status: 'N', active: 'Y',
      targets: [{ id: '', sId: '', mob: bMob, deviceId: '', name: 'Bharat', email: '', iPIN: '', country: 'IN', cSynched: 'N' }],
      createdOn: now, updatedOn: now, cSync: 'N', cFavourite: 'N',
    }
    await openRoute(a, '/about')
    await store(a, 'groupList', [friends])
    await a.getByRole('tab', { name: 'Groups' }).click()
    await a.getByRole('button', { name: 'Track' }).click()
    await expect.poll(() => hash(a)).toBe('#/maptracking')
    await expect(a.getByRole('list', { name: 'Not on the map' })).toHaveText('Bharat: Not on Sirdel yet')
    await expect(a.getByText(/^Updated \d\d:\d\d:\d\d$/)).toBeVisible()
    // Told once, in a browser, what a browser can do.
    await expect(a.getByRole('alert').filter({ hasText: 'only while the app is open' })).toBeVisible()

    const bContext = await phone(browser, service, bHome)
    let b = await bContext.newPage()
    const bharat = marker(a, 'Bharat')

    await test.step('B registers and stays still: within 90 s A sees B where B is, labelled with its age', async () => {
      const firstReport = b.waitForRequest((r) => r.url().endsWith('/Sirdel/updLocation'), { timeout: 60_000 })
      await registerInApp(b, 'Bharat', bMob)
      expect((await firstReport).postDataJSON()).toMatchObject({ points: [bHome.latitude, bHome.longitude], client: 'browser' })
      await expect(bharat).toBeVisible({ timeout: 90_000 })
      await expect(bharat).toContainText(/now|\d+ min ago/)
      await expect(bharat).not.toHaveAccessibleDescription(/out of date/)
      expect(await trackedLat(a)).toBe(bHome.latitude)
      await expect(a.getByRole('list', { name: 'Not on the map' })).toHaveCount(0)
    })

    await test.step('B closes the app: past the age threshold A sees B greyed, and the reason in words', async () => {
      await b.close()
      await expect(bharat).toHaveAccessibleDescription(/out of date/, { timeout: 100_000 })
      await expect(a.locator('.marker-stale')).toHaveCount(1)
      await bharat.click()
      const info = a.getByRole('dialog', { name: 'Info window' })
      await expect(info).toContainText('This position is out of date')
      await expect(info).toContainText('Last reported from a browser, which shares the position only while the app is open')
      await info.getByRole('button', { name: 'Close' }).click()
    })

    await test.step('B opens the app again and walks 200 m: A\'s open map shows the new position within 30 s of B\'s report', async () => {
      b = await bContext.newPage()
      const moved = b.waitForRequest((r) => r.url().endsWith('/Sirdel/updLocation') && r.postDataJSON()?.points?.[0] === bWalk.latitude, {
        timeout: 120_000,
      })
      // A's refresh that brings the walk. The phone's part is to ask within 30 s; how long the answer
      // then takes is the machine's, so the time is the request's start as the browser saw it.
      const brought = a.waitForResponse(
        async (r) => r.url().endsWith('/Sirdel/trackGroup') && (await r.text()).includes(String(bWalk.latitude)),
        { timeout: 180_000 },
      )
      await openRoute(b, '/groupsList')
      await expect(b.getByRole('heading', { name: 'Groups' })).toBeVisible()
      await bContext.setGeolocation(bWalk)
      const report = await moved
      expect((await report.response())?.status()).toBe(200)
      const reportedAt = Date.now()
      expect((await brought).request().timing().startTime - reportedAt).toBeLessThan(30_000)
      await expect.poll(() => trackedLat(a)).toBe(bWalk.latitude)
      // The fix a walk reports may be up to a minute old (no two reports within 60 s), and here that
      // is past the short threshold: the marker says its age whatever its colour.
      await expect(bharat).toContainText(/now|\d+ min ago/)
    })

    await aContext.close()
    await bContext.close()
  } finally {
    await service.stop()
  }
})
