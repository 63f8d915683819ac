// Deleted is gone, in the browser: B deletes their account from the settings and A's group shows B as
// someone who has never reported; a phone logged out keeps nothing for the next person who registers.
import { randomUUID } from 'node:crypto'
import { expect, test, type Browser, type Page } from '@playwright/test'
import { openRoute, registerInApp, registerUser, store, stored, uniqueMob } from './support/users'

const hash = (page: Page) => new URL(page.url()).hash
const idOf = (page: Page) => page.evaluate(() => localStorage.getItem('id'))
const keys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort())

async function phoneAt(browser: Browser, latitude: number, longitude: number) {
  const context = await browser.newContext({ geolocation: { latitude, longitude }, permissions: ['geolocation'] })
  // No internet here: the map's tiles fail, as they would offline.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
  return context
}

const groupOf = (ownerId: string, name: string, members: { mob: string; name: string }[]) => {
  const now = new Date().toISOString()
  return {
    id: randomUUID().replace(/-/g, ''), userId: ownerId, name, status: 'N', active: 'Y',
    targets: members.map((m) => ({ id: '', sId: ownerId, mob: m.mob, deviceId: '', name: m.name, email: '', iPIN: '', country: 'IN', cSynched: 'N' })),
    createdOn: now, updatedOn: now, cSync: 'N', cFavourite: 'N',
  }
}

async function confirm(page: Page, question: string | RegExp): Promise<void> {
  await page.getByRole('dialog').filter({ hasText: question }).getByRole('button', { name: 'OK' }).click()
}

test('B deletes their account, and A’s group shows B as never reported', async ({ browser }) => {
  test.setTimeout(120_000)
  const aContext = await phoneAt(browser, 18.5, 73.85)
  const bContext = await phoneAt(browser, 18.52, 73.85)
  const alice = await registerUser(aContext, 'Alice')
  const bharat = await registerUser(bContext, 'Bharat')
  const [a, b] = [await aContext.newPage(), await bContext.newPage()]

  // B opens the app and reports where B is; A's map shows B there.
  await openRoute(b, '/groupsList')
  await expect.poll(() => stored(b, 'myLocation'), { timeout: 30_000 }).not.toBeNull()
  await openRoute(a, '/about')
  await store(a, 'groupList', [groupOf(alice.id, 'Friends', [{ mob: bharat.mob, name: 'Bharat' }])])
  await a.getByRole('tab', { name: 'Groups' }).click()
  await a.getByRole('button', { name: 'Track' }).click()
  await expect.poll(() => hash(a)).toBe('#/maptracking')
  await expect(a.getByRole('button', { name: 'Bharat', exact: true })).toBeVisible({ timeout: 60_000 })

  // The last of the settings, asked first.
  await openRoute(b, '/settings')
  await expect(b.getByRole('list', { name: 'Settings' }).getByRole('listitem').last()).toHaveText(/Delete my account/)
  await b.getByRole('button', { name: 'Delete my account' }).click()
  await confirm(b, 'Delete your account?')
  const told = b.getByRole('alertdialog')
  await expect(told).toContainText('Your account has been deleted.')
  await told.getByRole('button', { name: 'OK' }).click()
  await expect.poll(() => hash(b)).toBe('#/')
  await expect(b.getByRole('button', { name: 'Send OTP' })).toBeVisible()
  // Every key went; only the device's description is back, for registering.
  expect((await keys(b)).filter((k) => !['deviceInfo', 'simDetails', 'sirdel:device'].includes(k))).toEqual([])
  expect((await bContext.request.post('/Sirdel/getFollowers', { data: { id: bharat.id } })).status()).toBe(401)

  await a.getByRole('tab', { name: 'Groups' }).click()
  await a.getByRole('button', { name: 'Track' }).click()
  await expect.poll(() => hash(a)).toBe('#/maptracking')
  await expect(a.getByRole('list', { name: 'Not on the map' })).toHaveText('Bharat: Not on Sirdel yet')
  await expect(a.getByRole('button', { name: 'Bharat', exact: true })).toHaveCount(0)
  await aContext.close()
  await bContext.close()
})

test('logging out sends what waits, asks before losing the rest, and leaves nothing for the next person', async ({ browser }) => {
  test.setTimeout(120_000)
  const context = await phoneAt(browser, 18.5, 73.85)
  const page = await context.newPage()
  const leaving = uniqueMob()
  await registerInApp(page, 'Meera', leaving)
  const id = (await idOf(page)) ?? ''
  await store(page, 'groupList', [groupOf(id, 'Family', [{ mob: uniqueMob(), name: 'Kiran' }])])
  await store(page, 'snapData', [{ id: 's1', groupId: 'g', name: 'Family@noon', locations: [] }])
  await store(page, 'followers', [{ id: 'f', mob: uniqueMob(), block: 'N' }])

  // Offline, the group cannot go: logging out says so, and Cancel keeps everything.
  await context.route('**/Sirdel/sync', (route) => route.abort('internetdisconnected'))
  await openRoute(page, '/settings')
  await page.getByRole('button', { name: 'Log out' }).click()
  await confirm(page, 'Log out of Sirdel on this phone?')
  const unsent = page.getByRole('dialog').filter({ hasText: '1 group change has not been sent and will be lost. Log out anyway?' })
  await unsent.getByRole('button', { name: 'Cancel' }).click()
  expect(await idOf(page)).toBe(id)
  expect(await stored(page, 'groupList')).not.toEqual([])

  // Back online, the exchange sends it first, and nothing of Meera's stays.
  await context.unroute('**/Sirdel/sync')
  await page.getByRole('button', { name: 'Log out' }).click()
  await confirm(page, 'Log out of Sirdel on this phone?')
  await expect.poll(() => hash(page)).toBe('#/')
  expect(await idOf(page)).toBeNull()
  // "myLocation" is the phone's own position, which the reporter keeps taking whoever is registered.
  for (const key of ['loginData', 'groupList', 'inboxMessageList', 'outboxMessageList', 'snapData', 'followers', 'syncData'])
    expect([key, await stored(page, key)]).toEqual([key, null])
  await expect(page.getByLabel('Mobile Number', { exact: true })).toHaveValue('')

  // The next person registers on the same phone and finds an empty app.
  await registerInApp(page, 'Nikhil', uniqueMob())
  await expect(page.getByText('Family')).toHaveCount(0)
  await page.getByRole('tab', { name: 'Snapshots' }).click()
  await expect(page.getByText('Family@noon')).toHaveCount(0)
  await context.close()
})
