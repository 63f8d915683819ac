import { randomUUID } from 'node:crypto'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { openRoute, registerUser, store, stored, type TestUser } from './support/users'

// Alice stands 2 km south of where Bob reports himself: near enough to be around, far enough apart
// on the map that Bob's info window does not cover her marker.
const alicePosition = { lat: 18.502, lng: 73.85 }
const bobPosition: [number, number] = [18.52, 73.85]
// The name Alice gave Bob, with markup characters that must show as typed.
const bobLocally = 'Bob <i>&amp;</i>'

interface Phone {
  context: BrowserContext
  page: Page
  user: TestUser
  /** Uncaught errors of the page: failing tiles must raise none. */
  errors: string[]
}

async function phoneOf(browser: Browser, name: string, at?: { lat: number; lng: number }): Promise<Phone> {
  const context = await browser.newContext(
    at ? { geolocation: { latitude: at.lat, longitude: at.lng }, permissions: ['geolocation'] } : {},
  )
  // The test machine has no internet: map tiles fail, as they would offline.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
  const user = await registerUser(context, name)
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  return { context, page, user, errors }
}

function member(id: string, mob: string, name: string) {
  return {
    id, sId: '', mob, deviceId: '', name, email: '', iPIN: '', country: 'IN', cSynched: 'N', dtLastSynched: '',
    lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: '', active: 'N', url: '',
  }
}

async function answer(page: Page, text: string, button: 'OK' | 'Cancel' = 'OK') {
  // The modal's overlay and its card both carry the dialog role; the card is the inner one.
  const dialog = page.getByRole('dialog').filter({ hasText: text }).last()
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: button }).click()
  await expect(dialog).toBeHidden()
}

const hash = (page: Page) => new URL(page.url()).hash
const marker = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true })

async function track(page: Page) {
  await page.getByRole('tab', { name: 'Groups' }).click()
  await page.getByRole('button', { name: 'Track' }).click()
  await expect.poll(() => hash(page)).toBe('#/maptracking')
}

/** A one-finger drag, as a phone's touch screen sends it. */
async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const cdp = await page.context().newCDPSession(page)
  const steps = 10
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function aroundMe(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('menuitem', { name: 'AroundMe' }).click()
  await expect.poll(() => hash(page)).toBe('#/aroundme')
}

test.describe('maps', () => {
  test('A tracks B, keeps a snapshot and sees B around; once B blocks A, no position of B shows', async ({ browser }) => {
    test.setTimeout(120_000)
    const alice = await phoneOf(browser, 'Alice', alicePosition)
    const bob = await phoneOf(browser, 'Bob')
    const a = alice.page

    const reported = await bob.context.request.post('/Sirdel/updLocation', { data: { id: bob.user.id, points: bobPosition } })
    expect(reported.ok(), await reported.text()).toBeTruthy()

    // Alice's phone holds a group with Bob (pushed by the groups list's synchronisation) and an older snapshot.
    const now = new Date().toISOString()
    const family = {
      id: randomUUID().replace(/-/g, ''), userId: alice.user.id, name: 'Family', status: 'N', active: 'Y',
      targets: [member(bob.user.id, bob.user.mob, bobLocally)], createdOn: now, updatedOn: now, cSync: 'N', cFavourite: 'N',
    }
    // Kept before snapshots kept ages.
    const older = { id: 'old1', groupId: family.id, name: 'Family@yesterday', locations: [{ name: '9000000000', label: 'Kept', title: 't', position: { lat: 18.5, lng: 73.85 } }] }
    // Written on a screen that neither reads nor synchronises groups, so nothing races the writes.
    await openRoute(a, '/about')
    await store(a, 'groupList', [family])
    await store(a, 'myLocation', alicePosition)
    await store(a, 'snapData', [older])
    // Told already, so that the map's room is measured without the browser's notice above it.
    await store(a, 'browserNotice', 'Y')

    await test.step('the tracking map shows "You" and Bob with his local name and number, as plain text', async () => {
      await track(a)
      const map = a.getByRole('region', { name: 'Map', exact: true })
      // The list under the map keeps its handle and a row in view below it.
      const sheet = 112
      await expect(marker(a, 'You')).toBeVisible()
      await expect(marker(a, bobLocally)).toBeVisible()
      // As wide as the screen and down to the list at its bottom edge, so the page has nothing to scroll.
      // Polled: under load the list's row can be laid out a frame after the markers.
      await expect
        .poll(async () => {
          const box = await map.boundingBox()
          return [box?.width, Math.round((box?.y ?? 0) + (box?.height ?? 0))]
        })
        .toEqual([390, 844 - sheet])
      expect(await a.evaluate(() => document.scrollingElement?.scrollHeight)).toBe(844)
      // A screen of another size: the map follows.
      await a.setViewportSize({ width: 412, height: 915 })
      await expect.poll(async () => Math.round(await map.evaluate((el) => el.getBoundingClientRect().bottom))).toBe(915 - sheet)
      await a.setViewportSize({ width: 390, height: 844 })
      await expect.poll(async () => Math.round(await map.evaluate((el) => el.getBoundingClientRect().bottom))).toBe(844 - sheet)
      // A finger dragged down the map moves the map, markers and all, and never the page.
      const before = await marker(a, 'You').boundingBox()
      await touchDrag(a, { x: 100, y: 400 }, { x: 100, y: 550 })
      await expect.poll(async () => Math.round(((await marker(a, 'You').boundingBox())?.y ?? 0) - (before?.y ?? 0))).toBeGreaterThan(100)
      expect(await a.evaluate(() => window.scrollY)).toBe(0)

      await marker(a, bobLocally).click()
      const info = a.getByRole('dialog', { name: 'Info window' })
      await expect(info.getByRole('heading', { level: 2 })).toHaveText(bobLocally)
      await expect(info.getByRole('heading', { level: 3 })).toHaveText(bob.user.mob)
      await expect(info.getByText(/^@\S/)).toBeVisible()
      await expect(info.locator('i')).toHaveCount(0)

      // The window stands about 35 px above the marker's point.
      const gap = await a.evaluate((label) => {
        const tip = document.querySelector('.leaflet-popup-tip')?.getBoundingClientRect()
        const pin = [...document.querySelectorAll('.leaflet-marker-icon')]
          .find((el) => el.querySelector('.marker-label')?.textContent === label)
          ?.getBoundingClientRect()
        return pin && tip ? pin.bottom - tip.bottom : null
      }, bobLocally)
      expect(gap).toBeGreaterThan(25)
      expect(gap).toBeLessThan(45)

      // No tiles came: the notice says so, yet a window moved under it stays on top of it.
      const offline = a.getByRole('status').filter({ hasText: 'map unavailable offline' })
      await expect(offline).toBeVisible()
      const [noticeBox, infoBox] = [(await offline.boundingBox())!, (await info.boundingBox())!]
      await touchDrag(a, { x: 60, y: 700 }, { x: 60, y: 700 + noticeBox.y + 4 - infoBox.y })
      await expect.poll(async () => Math.abs(((await info.boundingBox())?.y ?? 0) - noticeBox.y - 4)).toBeLessThan(3)
      // Hit-tested as if the notice took pointer events: what stands on top there is the window.
      const onTop = await offline.evaluate((el) => {
        el.style.pointerEvents = 'auto'
        const box = el.getBoundingClientRect()
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
        el.style.pointerEvents = ''
        return hit?.closest('.leaflet-popup') ? 'window' : hit === el ? 'notice' : String(hit?.className)
      })
      expect(onTop).toBe('window')

      await info.getByRole('button', { name: 'Close' }).click()
      await expect(info).toBeHidden()
      await marker(a, bobLocally).click()
      await expect(info).toBeVisible()
      // The keyboard does the same: Escape closes the window, Enter on a focused marker opens it.
      await a.keyboard.press('Escape')
      await expect(info).toBeHidden()
      await marker(a, bobLocally).focus()
      await a.keyboard.press('Enter')
      await expect(info).toBeVisible()
      await marker(a, 'You').click()
      await expect(info.getByRole('heading', { level: 2 })).toHaveText('You')
      await expect(a.getByRole('dialog', { name: 'Info window' })).toHaveCount(1)
    })

    await test.step('a saved snapshot is listed newest first, opens with its markers, and is deleted', async () => {
      await a.getByRole('button', { name: 'Capture Snapshot' }).click()
      await answer(a, 'Do you want to save this Snapshot ?')
      const saved = (await stored<{ id: string; name: string }[]>(a, 'snapData')) ?? []
      expect(saved.map((s) => s.id)[0]).toBe('old1')
      expect(saved).toHaveLength(2)
      const name = saved[1]!.name
      expect(name).toMatch(/^Family@\S/)

      await a.getByRole('tab', { name: 'Snapshots' }).click()
      const rows = a.getByRole('listitem')
      await expect(rows).toHaveCount(2)
      await expect(rows.nth(0)).toContainText(name)
      await expect(rows.nth(1)).toContainText('Family@yesterday')

      await rows.nth(0).getByRole('button', { name: 'Open' }).click()
      await expect.poll(() => hash(a)).toBe('#/snapTracking')
      await expect(marker(a, 'You')).toBeVisible()
      // Each marker with the age its position had when the snapshot was kept.
      await expect(marker(a, bobLocally)).toContainText(/now|\d+ min ago/)
      await a.getByRole('tab', { name: 'Snapshots' }).click()
      await rows.nth(1).getByRole('button', { name: 'Open' }).click()
      await expect(marker(a, 'Kept')).toContainText('age unknown')

      await a.getByRole('tab', { name: 'Snapshots' }).click()
      await rows.filter({ hasText: name }).getByRole('button', { name: 'Delete' }).click()
      await answer(a, `Are you sure you want to delete ${name}?`)
      await expect(rows).toHaveCount(1)
      expect(await stored(a, 'snapData')).toEqual([older])
    })

    await test.step('around me shows Bob under the name Alice gave him', async () => {
      await aroundMe(a)
      await expect(marker(a, 'You')).toBeVisible()
      await expect(marker(a, bobLocally)).toBeVisible()
      const cached = await stored<{ targets: { id: string; name: string }[] }>(a, 'aroundMeData')
      expect(cached?.targets.find((t) => t.id === bob.user.id)?.name).toBe(bobLocally)
    })

    await test.step('after Bob blocks Alice, neither her track nor her around-me shows him', async () => {
      const blocked = await bob.context.request.post('/Sirdel/blockFollowers', {
        data: { id: bob.user.id, blockedFollowers: [{ followerId: alice.user.id, block: 'Y' }] },
      })
      expect(blocked.ok(), await blocked.text()).toBeTruthy()
      // Asked again from the around-me map itself: the map shown gives way to the new reply.
      await aroundMe(a)
      await expect(marker(a, bobLocally)).toHaveCount(0)
      await expect(marker(a, 'You')).toBeVisible()
      await track(a)
      await expect(marker(a, 'You')).toBeVisible()
      await expect(marker(a, bobLocally)).toHaveCount(0)
    })

    expect(alice.errors).toEqual([])
    await alice.context.close()
    await bob.context.close()
  })

  test('the around-me entry without a known position asks nothing and says why; the map library comes with the first map', async ({ browser }) => {
    const { page, context } = await phoneOf(browser, 'Nomad')
    const asked: string[] = []
    const mapCode: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/aroundMe')) asked.push(r.url())
      if (/\/assets\/MarkerMap-/.test(r.url())) mapCode.push(r.url())
    })
    await openRoute(page, '/snapshots')
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('menuitem', { name: 'AroundMe' }).click()
    await expect(page.getByRole('menuitem', { name: 'AroundMe' })).toBeHidden()
    await expect(page.getByRole('status').filter({ hasText: 'Your position is not known yet' })).toBeVisible()
    expect([hash(page), await stored(page, 'aroundMeData'), mapCode]).toEqual(['#/snapshots', null, []])
    // Once a position is known the same entry asks the service once: the first tap asked nothing.
    await store(page, 'myLocation', alicePosition)
    await aroundMe(page)
    expect(asked).toHaveLength(1)
    await expect(page.getByRole('region', { name: 'Map' })).toBeVisible()
    expect(mapCode.length).toBeGreaterThan(0)
    await context.close()
  })
})
