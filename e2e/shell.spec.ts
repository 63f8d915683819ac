import { expect, test } from '@playwright/test'
import { routeTable } from '../src/shell/routes'
import { registerUser } from './support/users'

const hash = (url: string) => new URL(url).hash

test.describe('the shell', () => {
  test('a first start shows registration under the title bar and the header', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveTitle('sirdel')
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /user-scalable=no/)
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
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
      expect(hash(page.url()), route.name).toBe(`#${path}`)
    }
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
})
