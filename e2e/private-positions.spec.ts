// A private group's positions, with two phones on the real service: Alice makes "Family" private, Bob
// (in no other group) reports, and Alice's map shows him where he is, though the service never had
// his position: his phone sent it sealed, and no plain report at all. Both screens show the same
// safety code. Bob reinstalls (a new key): Alice's map says his phone changed and shows nothing
// from the new key until she confirms it; then it shows him again.
import { expect, test, type Page, type Request } from '@playwright/test'
import { familyOf, phoneOf } from './support/phones'
import { openRoute, registerUser, stored } from './support/users'

const aliceHome = { latitude: 52.37, longitude: 4.89 }
const bobHome = { latitude: 52.3791, longitude: 4.9003 }
const code = /\d{4} \d{4} \d{4}/
const marker = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true })
const hash = (page: Page) => new URL(page.url()).hash

/** Opens the route afresh: the app running in the page takes a new address only from its own navigation. */
async function visit(page: Page, path: string): Promise<void> {
  await openRoute(page, path)
  await page.reload()
}

async function codeOn(page: Page): Promise<string> {
  const shown = page.getByTestId('safety-code').first()
  await expect(shown).toContainText(code)
  return code.exec((await shown.textContent()) ?? '')![0]
}

async function bobOnMap(page: Page): Promise<unknown> {
  const targets = (await stored<{ targets: { lat: unknown }[] | '' }>(page, 'trackResponse'))?.targets
  return Array.isArray(targets) ? targets[0]?.lat : undefined
}

async function track(page: Page): Promise<void> {
  await visit(page, '/groupsList')
  await page.getByRole('button', { name: 'Track' }).first().click()
  await expect.poll(() => hash(page)).toBe('#/maptracking')
}

test('the owner sees a private member where he is from what his phone sealed, and a reinstall waits for confirming', async ({ browser }) => {
  test.setTimeout(180_000)
  const alice = await phoneOf(browser, undefined, 'Alice', aliceHome)
  const bob = await phoneOf(browser, undefined, 'Bob', bobHome)
  const family = await familyOf(alice, bob, aliceHome)
  const [a, b] = [alice.page, bob.page]
  const fromBob: Request[] = []
  bob.context.on('request', (r) => void (r.url().includes('/Sirdel/') && fromBob.push(r)))

  await test.step('Alice makes Family private; the flag goes up with the exchange before she tracks it', async () => {
    await visit(a, `/group/${family.id}`)
    const published = a.waitForResponse((r) => r.url().endsWith('/Sirdel/publishKey') && r.ok())
    await a.getByRole('checkbox', { name: 'Private group' }).check()
    await published
    await track(a)
  })

  await test.step('Bob opens the app: his position goes up sealed, and no plain report', async () => {
    const sealedReport = b.waitForRequest((r) => r.url().endsWith('/Sirdel/sealLocation'), { timeout: 60_000 })
    await openRoute(b, '/groupsList')
    const sent = (await sealedReport).postDataJSON() as { sealed: { g: string; s: string }[] }
    expect(sent.sealed.map((s) => s.g)).toEqual([family.id])
    expect(JSON.stringify(sent)).not.toContain(String(bobHome.latitude))
    expect(fromBob.filter((r) => r.url().endsWith('/updLocation'))).toEqual([])
  })

  await test.step('Alice\u2019s map shows Bob where he is; the service handed her ciphertext only', async () => {
    const brought = a.waitForResponse(async (r) => r.url().endsWith('/Sirdel/trackGroup') && (await r.text()).includes('"sealed"'), { timeout: 60_000 })
    await track(a)
    const reply = await (await brought).text()
    expect(reply).not.toContain(String(bobHome.latitude))
    await expect(marker(a, 'Bobby')).toBeVisible({ timeout: 30_000 })
    await expect.poll(() => bobOnMap(a)).toBe(bobHome.latitude)
  })

  await test.step('both screens show the same safety code', async () => {
    await visit(b, `/sharing/${alice.user.id}`)
    const bobs = await codeOn(b)
    await visit(a, `/group/${family.id}`)
    expect(await codeOn(a)).toBe(bobs)
  })

  await test.step('Bob reinstalls: Alice\u2019s map says his phone changed and shows nothing from the new key', async () => {
    await bob.context.close()
    const again = await browser.newContext({ geolocation: bobHome, permissions: ['geolocation'] })
    await again.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
    await registerUser(again, 'Bob', bob.user.mob)
    const reinstalled = await again.newPage()
    const sealedReport = reinstalled.waitForRequest((r) => r.url().endsWith('/Sirdel/sealLocation'), { timeout: 60_000 })
    await openRoute(reinstalled, '/groupsList')
    await sealedReport

    await track(a)
    await expect(a.getByTestId('phone-changed')).toContainText("Bobby's phone changed")
    await expect(marker(a, 'Bobby')).toHaveCount(0)
    expect(await bobOnMap(a)).toBe('')

    await visit(a, `/group/${family.id}`)
    await a.getByRole('button', { name: "Confirm Bobby's new phone" }).click()
    await a.getByRole('dialog').getByRole('button', { name: 'OK' }).click()
    await expect(a.getByTestId('phone-changed')).toHaveCount(0)

    // Confirmed: the next report's sealed position, from the new key, opens on Alice's map.
    const next = reinstalled.waitForRequest((r) => r.url().endsWith('/Sirdel/sealLocation'), { timeout: 120_000 })
    await reinstalled.reload()
    await next
    await track(a)
    await expect(marker(a, 'Bobby')).toBeVisible({ timeout: 30_000 })
    await expect.poll(() => bobOnMap(a)).toBe(bobHome.latitude)
    await again.close()
  })
})
