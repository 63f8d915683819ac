// "Viewed by" with more viewers than a page: 55 people track a group that holds Alice's number; her
// list shows one row per viewer with how often they looked, and loads the rest as she scrolls.
import { randomUUID } from 'node:crypto'
import { expect, test } from '@playwright/test'
import { openRoute, registerUser } from './support/users'
import { expectAccessible } from './support/axe'

const point = [18.52, 73.85]

test('lists every viewer once, with their count, a page at a time as the list scrolls', async ({ browser }) => {
  test.setTimeout(120_000)
  const context = await browser.newContext({ permissions: [] })
  // Map tile requests fail at once, as if offline, so the result does not depend on an outside
  // server.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
  const alice = await registerUser(context, 'Alice')
  expect((await context.request.post('/Sirdel/updLocation', { data: { id: alice.id, points: point } })).ok()).toBeTruthy()

  const viewers = 55
  for (let i = 0; i < viewers; i++) {
    // registerUser leaves the session cookie in the context it is given, so each viewer needs a
    // context of their own; a shared one would mix their sessions.
    const phone = await browser.newContext()
    const viewer = await registerUser(phone, `Viewer ${i}`)
    const now = new Date().toISOString()
    const group = {
      id: randomUUID().replace(/-/g, ''), userId: viewer.id, name: `Circle ${i}`, status: 'N', active: 'Y', createdOn: now, updatedOn: now,
      targets: [{ id: '', sId: '', mob: alice.mob, deviceId: '', name: 'Alice', email: '', iPIN: '', country: 'IN', cSynched: 'N' }],
      cSync: 'N', cFavourite: 'N',
    }
    // The exchange hands the group to the service first, because trackGroup below names it only by
    // its id.
    const synced = await phone.request.post('/Sirdel/sync', {
      data: { id: viewer.id, mob: viewer.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [group] },
    })
    expect(synced.ok()).toBeTruthy()
    // The first viewer looks twice: within ten minutes, one view.
    for (let look = 0; look < (i === 0 ? 2 : 1); look++) {
      expect((await phone.request.post('/Sirdel/trackGroup', { data: { id: group.id, userId: viewer.id } })).ok()).toBeTruthy()
    }
    await phone.close()
  }

  // Opened after registerUser, whose init script puts Alice's keys in storage before the app's
  // code runs, and after the last view is recorded.
  const page = await context.newPage()
  await openRoute(page, '/viewedby')
  const list = page.getByRole('list', { name: 'Viewed by' })
  const rows = list.getByRole('listitem')
  // 50 of the 55 viewers fill the first page; the other 5 must wait for the scroll.
  await expect(rows).toHaveCount(50)
  // Newest view first: i ends at 54, so that viewer looked last.
  await expect(rows.first()).toContainText('Viewer 54')
  await expect(rows.first()).toContainText('1 view · Tracked Circle 54')
  await expectAccessible(page, 'viewed by, one page')

  await rows.last().scrollIntoViewIfNeeded()
  await page.mouse.wheel(0, 4000)
  // The assertion retries while the second page loads, and its exact count (50 + 5) also fails on
  // a repeated row.
  await expect(rows).toHaveCount(viewers)
  await expect(rows.last()).toContainText('Viewer 0')
  // Two looks by viewer 0 still read as one view.
  await expect(rows.last()).toContainText('1 view · Tracked Circle 0')
  await context.close()
})
