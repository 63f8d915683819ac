import { expect, test, type Page } from '@playwright/test'
import { routeTable } from '../src/shell/routes'
import { registerUser, uniqueMob } from './support/users'

const hash = (url: string) => new URL(url).hash

/** Fills the page's storage until the browser refuses any further byte. */
async function fillStorage(page: Page): Promise<void> {
  await page.evaluate(() => {
    let n = 0
    for (let size = 1 << 20; size >= 1; size = Math.floor(size / 2)) {
      const chunk = 'x'.repeat(size)
      try {
        for (;;) localStorage.setItem(`filler${n++}`, chunk)
      } catch {
        // Full at this size; go on with smaller pieces.
      }
    }
  })
}

async function expectStorageFull(page: Page): Promise<void> {
  const alert = page.getByRole('alertdialog', { name: 'Storage is full' })
  await expect(alert).toBeVisible()
  await alert.getByRole('button', { name: 'OK' }).click()
  await expect(alert).toBeHidden()
}

test.describe('the shell', () => {
  test('a first start shows registration under the title bar and the header', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveTitle('sirdel')
    // Pinch zoom stays the reader's.
    await expect(page.locator('meta[name="viewport"]')).not.toHaveAttribute('content', /user-scalable=no|maximum-scale/)
    const logo = await page.getByRole('img', { name: 'Zivirora logo' }).boundingBox()
    expect([logo?.width, logo?.height]).toEqual([48, 48])
    await expect(page.getByText('Zivirora', { exact: true })).toBeVisible()
    await expect(page.getByText('Track Prudently...')).toBeVisible()
    for (const tab of ['Favourites', 'Groups', 'Inbox', 'Snapshots']) await expect(page.getByRole('tab', { name: tab })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible()
    expect(hash(page.url())).toBe('#/')
    // Registration is no tab's screen: none is marked active.
    await expect(page.locator('[role="tab"][aria-selected="true"]')).toHaveCount(0)
    // The keyboard's first stop skips the header: the next is the screen's first field.
    await page.keyboard.press('Tab')
    await expect(page.getByRole('link', { name: 'Skip to content' })).toBeFocused()
    await page.keyboard.press('Enter')
    await page.keyboard.press('Tab')
    await expect(page.getByLabel('Name', { exact: true })).toBeFocused()
  })

  test('a guarded tab without an account comes back to registration', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('tab', { name: 'Inbox' }).click()
    await expect.poll(() => hash(page.url())).toBe('#/')
  })

  test('the menu opens below its button, hanging to its left, with its three entries', async ({ page }) => {
    await page.goto('/')
    const button = page.getByRole('button', { name: 'Menu' })
    await button.click()
    for (const entry of ['Settings', 'AroundMe', 'Followers']) await expect(page.getByRole('menuitem', { name: entry })).toBeVisible()
    const at = (await button.boundingBox())!
    const menu = (await page.getByRole('menu').boundingBox())!
    expect(menu.y).toBeGreaterThanOrEqual(at.y + at.height - 1)
    expect(menu.x + menu.width).toBeLessThanOrEqual(at.x + at.width + 1)
  })

  test('without an account exactly the nine guarded screens send the user to registration', async ({ page }) => {
    const guarded = ['Favourite', 'GroupsList', 'Inbox', 'Outbox', 'Follower', 'Settings', 'AroundMe', 'Snapshots', 'ContactUs']
    // Screens added since, which show only the account's own data from the service.
    guarded.push('Sharing', 'ViewedBy', 'MeetUp', 'Reporters')
    for (const route of routeTable) {
      const path = route.path.replace(':id', 'g1')
      // A fresh load each time, so that what main shows is this route's screen.
      await page.goto('about:blank')
      await page.goto(`/#${path}`)
      if (guarded.includes(route.name)) {
        await expect.poll(() => hash(page.url()), route.name).toBe('#/')
        continue
      }
      // An open screen is shown and, a frame after its guard would have run, is still there.
      await expect(page.locator('main > *').first()).toBeAttached()
      // The places screen needs the group from the service: without an account it asks nothing and says why.
      if (route.name === 'GroupPlaces') await expect(page.getByText('Register first to keep places.'), route.name).toBeVisible()
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      expect(hash(page.url()), route.name).toBe(`#${path}`)
    }
  })

  test('a tab shows its address at once, the history follows, and the address set back at once is followed', async ({ page, context }) => {
    await registerUser(context, 'Tara')
    // Every request but the live channel's stream, which stays open as long as the app: network idle never comes.
    const pending = new Set<unknown>()
    page.on('request', (r) => void (r.url().endsWith('/Sirdel/events') || pending.add(r)))
    page.on('requestfinished', (r) => void pending.delete(r))
    page.on('requestfailed', (r) => void pending.delete(r))
    await page.goto('/#/about')
    await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible()
    // The tab screens' code fetched ahead, so that the tap's screen shows in its own frame.
    await expect.poll(async () => {
      const before = pending.size
      await page.waitForTimeout(500)
      return before + pending.size
    }).toBe(0)
    const header = page.locator('.app-header')
    // In the frame after the tap, as a script (or a quick hand) could.
    const seen = await page.evaluate(
      () =>
        new Promise<string>((done) =>
          requestAnimationFrame(() => {
            document.querySelector<HTMLElement>('.app-header [role="tab"][aria-label="Inbox"]')!.click()
            requestAnimationFrame(() => {
              const shown = location.hash
              location.hash = '#/about'
              done(shown)
            })
          }),
        ),
    )
    expect(seen).toBe('#/inbox')
    await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible()
    await expect.poll(() => hash(page.url())).toBe('#/about')
    await header.getByRole('tab', { name: 'Groups' }).click()
    await expect.poll(() => hash(page.url())).toBe('#/groupsList')
    await page.goBack()
    await expect.poll(() => hash(page.url())).toBe('#/about')
    await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible()
  })

  test('for a registered user every route path resolves to its screen, and its tab is marked', async ({ page, context }) => {
    await registerUser(context, 'Tara')
    await page.goto('/')
    await expect.poll(() => hash(page.url())).toBe('#/groupsList')
    for (const route of routeTable) {
      const path = route.path.replace(':id', 'g1')
      await page.goto(`/#${path}`)
      await expect.poll(() => hash(page.url())).toBe(route.name === 'CreateUser' ? '#/groupsList' : `#${path}`)
    }
    // The header's tabs, not those a screen may have of its own.
    const header = page.locator('.app-header')
    await page.goto('/#/inbox')
    await expect(header.getByRole('tab', { name: 'Inbox' })).toHaveAttribute('aria-selected', 'true')
    await header.getByRole('tab', { name: 'Groups' }).click()
    await expect(header.getByRole('tab', { name: 'Groups' })).toHaveAttribute('aria-selected', 'true')
    await expect(header.locator('[role="tab"][aria-selected="true"]')).toHaveCount(1)
    await page.goto('/#/settings')
    await expect(header.locator('[role="tab"][aria-selected="true"]')).toHaveCount(0)
  })

  test('a write the browser refuses in a step the user started says "Storage is full" and goes no further', async ({ page }) => {
    await page.goto('/')
    await page.getByLabel('Name', { exact: true }).fill('Asha')
    await page.getByLabel('Mobile Number', { exact: true }).fill(uniqueMob())
    await page.getByRole('checkbox', { name: 'I accept to the Terms and Conditions' }).check()
    await fillStorage(page)
    await page.getByRole('button', { name: 'Send OTP' }).click()
    await expectStorageFull(page)
    expect(hash(page.url())).toBe('#/')
    expect(await page.evaluate(() => localStorage.getItem('loginData'))).toBeNull()
  })

  test('a write refused in a step nobody awaits (an exchange a screen starts) says "Storage is full" too', async ({ page, context }) => {
    await registerUser(context, 'Noor')
    await page.goto('/')
    await expect.poll(() => hash(page.url())).toBe('#/groupsList')
    await fillStorage(page)
    await page.goto('/#/outbox')
    await expectStorageFull(page)
  })
})
