import { expect, test, type Browser, type Page } from '@playwright/test'
import { openRoute, registerUser, stored, uniqueMob } from './support/users'

const hash = (page: Page) => new URL(page.url()).hash

/** A phone of its own whose page records every breach of the content security policy. */
async function phone(browser: Browser, name: string, mob: string) {
  const context = await browser.newContext()
  const user = await registerUser(context, name, mob)
  await context.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { cspBreaches: string[] }).cspBreaches = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
  const page = await context.newPage()
  return { context, page, user }
}

const breaches = (page: Page) => page.evaluate(() => (window as unknown as { cspBreaches: string[] }).cspBreaches)

test.describe('sessions', () => {
  test('the old phone of a number registered on a new one is told so and sent to registration', async ({ browser }) => {
    const mob = uniqueMob()
    const old = await phone(browser, 'Ravi', mob)
    await openRoute(old.page, '/groupsList')
    await expect(old.page.getByRole('button', { name: 'Create group' })).toBeVisible()

    const fresh = await phone(browser, 'Ravi', mob)
    await openRoute(fresh.page, '/groupsList')
    await expect(fresh.page.getByRole('button', { name: 'Create group' })).toBeVisible()

    // The old phone's next exchange meets the refusal.
    await openRoute(old.page, '/inbox')
    const told = old.page.getByRole('alertdialog')
    await expect(told).toContainText('This number has been registered on another device. Register again to use Sirdel on this phone.')
    await told.getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => hash(old.page)).toBe('#/')
    await expect(old.page.getByRole('button', { name: 'Send OTP' })).toBeVisible()
    expect(await old.page.evaluate(() => localStorage.getItem('id'))).toBe('')
    // Its form is filled in for registering again, and the guarded screens send it back here.
    await expect(old.page.getByLabel('Mobile Number', { exact: true })).toHaveValue(mob)
    await openRoute(old.page, '/settings')
    await expect.poll(() => hash(old.page)).toBe('#/')

    // The new phone goes on as before.
    const served = await fresh.context.request.post('/Sirdel/getFollowers', { data: { id: fresh.user.id } })
    expect(served.status()).toBe(200)
    expect(await breaches(old.page)).toEqual([])
    expect(await breaches(fresh.page)).toEqual([])
    await old.context.close()
    await fresh.context.close()
  })

  test('logging out in the settings ends the session on the service and on the phone', async ({ browser }) => {
    const { context, page, user } = await phone(browser, 'Lena', uniqueMob())
    await openRoute(page, '/settings')
    await page.getByText('Log out', { exact: true }).click()
    const question = page.getByRole('dialog').filter({ hasText: 'Log out of Sirdel on this phone?' })
    await question.getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => hash(page)).toBe('#/')
    // Nothing of Lena's is left for whoever registers next, her name and number neither.
    expect(await stored(page, 'loginData')).toBeNull()
    // The cookie the phone held opens nothing any more.
    const refused = await context.request.post('/Sirdel/getFollowers', { data: { id: user.id } })
    expect(refused.status()).toBe(401)
    expect(await breaches(page)).toEqual([])
    await context.close()
  })
})
