// The tracking map follows its people on the real service: it opens on everyone, fits them again
// when one walks out of view unless the user has just moved the map, and lists who is where.
import { randomUUID } from 'node:crypto'
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { openRoute, registerUser, store, type TestUser } from './support/users'

const aHome = { latitude: 18.5, longitude: 73.85 }

async function report(context: BrowserContext, user: TestUser, lat: number, lon: number, battery?: number) {
  const sent = await context.request.post('/Sirdel/updLocation', {
    data: { id: user.id, points: [lat, lon], takenOn: new Date().toISOString(), client: 'native', ...(battery === undefined ? {} : { battery }) },
  })
  expect(sent.ok(), await sent.text()).toBeTruthy()
}

/** Where each marker stands against the map: inside its frame or not. */
async function inView(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => {
    const frame = document.querySelector('.marker-map')!.getBoundingClientRect()
    const out: Record<string, boolean> = {}
    for (const marker of document.querySelectorAll<HTMLElement>('.leaflet-marker-icon')) {
      const r = marker.getBoundingClientRect()
      const x = r.left + r.width / 2
      const y = r.bottom
      out[marker.querySelector('.marker-label')?.textContent ?? ''] = x >= frame.left && x <= frame.right && y >= frame.top && y <= frame.bottom
    }
    return out
  })
}

/** The offset of a marker's point from the map's centre, in pixels. */
async function fromCentre(page: Page, label: string): Promise<number> {
  return page.evaluate((name) => {
    const frame = document.querySelector('.marker-map')!.getBoundingClientRect()
    const marker = [...document.querySelectorAll<HTMLElement>('.leaflet-marker-icon')].find((m) => m.querySelector('.marker-label')?.textContent === name)!
    const r = marker.getBoundingClientRect()
    return Math.hypot(r.left + r.width / 2 - (frame.left + frame.width / 2), r.bottom - (frame.top + frame.height / 2))
  }, label)
}

/** The map asks again at once, as it does when the app comes back to the foreground. */
async function refreshed(page: Page) {
  const asked = page.waitForResponse((r) => r.url().endsWith('/Sirdel/trackGroup'))
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')))
  await asked
}

test('the map opens on everyone, follows who walks away unless moved by hand, and lists who is where', async ({ browser }) => {
  test.setTimeout(120_000)
  const aContext = await browser.newContext({ geolocation: aHome, permissions: ['geolocation'] })
  await aContext.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
  const alice = await registerUser(aContext, 'Alice')
  const others = await browser.newContext()
  const bina = await registerUser(others, 'Bina')
  const now = new Date().toISOString()
  const member = (u: TestUser) => ({ id: '', sId: '', mob: u.mob, deviceId: '', name: u.name, email: '', iPIN: '', country: 'IN', cSynched: 'N' })
  const family = {
    id: randomUUID().replace(/-/g, ''), userId: alice.id, name: 'Family', status: 'N', active: 'Y',
    targets: [member(bina)], createdOn: now, updatedOn: now, cSync: 'N', cFavourite: 'N',
  }
  // 16 km east: out of a view at the opening zoom around Alice.
  await report(others, bina, 18.52, 74.0, 64)

  const a = await aContext.newPage()
  await openRoute(a, '/about')
  await store(a, 'groupList', [family])
  await store(a, 'myLocation', { lat: aHome.latitude, lng: aHome.longitude, takenOn: now })
  await a.getByRole('tab', { name: 'Groups' }).click()
  await a.getByRole('button', { name: 'Track' }).click()
  await expect(a).toHaveURL(/#\/maptracking$/)
  await expect(a.locator('.leaflet-marker-icon')).toHaveCount(2)
  expect(await inView(a)).toEqual({ You: true, Bina: true })

  await test.step('the list names each person with the age and the battery', async () => {
    const list = a.getByRole('region', { name: 'Who is where' })
    await expect(list.getByRole('button', { name: /people on the map/ })).toHaveText('2 people on the map')
    await expect(list.getByRole('listitem')).toHaveText([/^You/, /^Bina(now|\d+ min ago) · battery 64%$/])
  })

  await test.step('Bina walks 60 km west, out of view: the map fits everyone again', async () => {
    await report(others, bina, 18.52, 73.3)
    await refreshed(a)
    await expect.poll(() => inView(a)).toEqual({ You: true, Bina: true })
  })

  await test.step('a tap on a row centres that person', async () => {
    await a.getByRole('region', { name: 'Who is where' }).getByRole('button', { name: /^You/ }).click()
    await expect.poll(() => fromCentre(a, 'You')).toBeLessThan(8)
    await expect(a.getByRole('dialog', { name: 'Info window' })).toContainText('You')
  })

  await test.step('moved by hand a moment ago, the map stays where the user put it; "Show everyone" fits them', async () => {
    await a.getByRole('dialog', { name: 'Info window' }).getByRole('button', { name: 'Close' }).click()
    const map = a.locator('.marker-map')
    const box = (await map.boundingBox())!
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await a.mouse.down()
    await a.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 })
    await a.mouse.up()
    await report(others, bina, 18.52, 72.7)
    await refreshed(a)
    await expect(a.getByText(/^Updated/)).toBeVisible()
    expect((await inView(a)).Bina).toBe(false)
    await a.getByRole('button', { name: 'Show everyone' }).click()
    expect(await inView(a)).toEqual({ You: true, Bina: true })
  })
  await aContext.close()
  await others.close()
})
