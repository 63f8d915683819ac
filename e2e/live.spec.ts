// Two phones on the service as `npm start` runs it (SQLite, no push keys set): what one does shows
// on the other's open screen by itself, through the live channel, within 3 s.
import { expect, test, type Page } from '@playwright/test'
import { familyOf, phoneOf, type Phone } from './support/phones'
import { openRoute } from './support/users'

const home = { latitude: 52.37, longitude: 4.89 }
const away = { latitude: 52.388, longitude: 4.89 }
const atHome = { latitude: 52.3701, longitude: 4.8901 }
const withinMs = 3000



const hash = (page: Page) => new URL(page.url()).hash
/** Waits until the page's live channel is open (its stream answered). */
const streamOpen = (page: Page) => page.waitForResponse((r) => r.url().endsWith('/Sirdel/events') && r.status() === 200, { timeout: 15_000 })
const report = (p: Phone, at: typeof home) =>
  p.context.request.post('/Sirdel/updLocation', { data: { id: p.user.id, points: [at.latitude, at.longitude] } }).then((r) => expect(r.ok()).toBeTruthy())

test('what one phone does shows on the other’s open screen within 3 s', async ({ browser }) => {
  test.setTimeout(120_000)
  const alice = await phoneOf(browser, undefined, 'Alice', home)
  const bob = await phoneOf(browser, undefined, 'Bob', away)
  const a = alice.page
  const family = await familyOf(alice, bob, home)
  await report(bob, away)

  await test.step('a message written on the group’s screen appears on Bob’s open inbox', async () => {
    const opened = streamOpen(bob.page)
    await openRoute(bob.page, '/inbox')
    await opened
    await a.reload()
    await a.getByRole('tab', { name: 'Groups' }).click()
    await a.getByRole('main').getByRole('listitem').filter({ hasText: 'Family' }).first().click()
    await expect.poll(() => hash(a)).toBe(`#/group/${family.id}`)
    await a.getByRole('button', { name: 'Message group' }).click()
    const composer = a.getByRole('dialog')
    await composer.getByRole('textbox', { name: 'Message text' }).fill('dinner at seven')
    await composer.getByRole('button', { name: 'Send' }).click()
    const sentAt = Date.now()
    await expect(bob.page.getByRole('main').getByText('dinner at seven')).toBeVisible({ timeout: withinMs })
    expect(Date.now() - sentAt).toBeLessThan(withinMs)
    await expect(a.getByText('Message sent')).toBeVisible()
    // Bob has no push: the message showed as a notice in his open app too, and stays under Recent.
    await bob.page.getByRole('button', { name: 'Menu' }).click()
    await bob.page.getByRole('menuitem', { name: 'Recent' }).click()
    await expect(bob.page.getByRole('list', { name: 'Recent notices' })).toContainText('dinner at seven')
    await bob.page.close()
  })

  await test.step('Bob’s report moves his marker on Alice’s open map', async () => {
    const opened = streamOpen(a)
    await a.reload()
    await opened
    await a.getByRole('tab', { name: 'Groups' }).click()
    await a.getByRole('button', { name: 'Track' }).click()
    await expect.poll(() => hash(a)).toBe('#/maptracking')
    const bobby = a.getByRole('button', { name: 'Bobby', exact: true })
    await expect(bobby).toBeVisible()
    const before = await bobby.evaluate((el) => (el as HTMLElement).style.transform)
    const reportedAt = Date.now()
    await report(bob, { latitude: 52.375, longitude: 4.9 })
    await expect.poll(() => bobby.evaluate((el) => (el as HTMLElement).style.transform), { timeout: withinMs }).not.toBe(before)
    expect(Date.now() - reportedAt).toBeLessThan(withinMs)
  })

  await test.step('Bob’s arrival shows on Alice’s open places screen, and as a notice without push keys', async () => {
    const saved = await alice.context.request.post('/Sirdel/savePlace', {
      data: { id: alice.user.id, groupId: family.id, place: { name: 'Home', lat: home.latitude, lon: home.longitude, radius: 200 } },
    })
    expect(saved.ok(), await saved.text()).toBeTruthy()
    await openRoute(a, `/group/${family.id}/places`)
    const places = a.getByRole('list', { name: 'Places' })
    await expect(places.getByText('Home', { exact: true })).toBeVisible()
    await expect(places).not.toContainText('Bobby arrived')
    await report(bob, away)
    const arrivedAt = Date.now()
    await report(bob, atHome)
    await expect(places).toContainText(/Bobby arrived \S/, { timeout: withinMs })
    expect(Date.now() - arrivedAt).toBeLessThan(withinMs)
    await expect(a.getByText('Bobby arrived at Home')).toBeVisible()
    await expect(a.getByText(/only while Sirdel is open/)).toBeVisible()
  })

  await alice.context.close()
  await bob.context.close()
})
