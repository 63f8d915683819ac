import { expect, test } from '@playwright/test'
import { routeTable } from '../src/shell/routes'

test.describe('the shell', () => {
  test('a first start shows registration under the title bar and the header', async ({ page }) => {
    await page.goto('/')
    await expect(page).toHaveTitle('sirdel')
    await expect(page.getByText('Zivirora', { exact: true })).toBeVisible()
    await expect(page.getByText('Track Prudently...')).toBeVisible()
    for (const tab of ['Favourites', 'Groups', 'Inbox', 'Snapshots']) await expect(page.getByRole('tab', { name: tab })).toBeVisible()
    await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible()
    expect(new URL(page.url()).hash).toBe('#/')
    // Registration is no tab's screen: none is marked active.
    await expect(page.locator('[role="tab"][aria-selected="true"]')).toHaveCount(0)
  })

  test('a guarded tab without an account comes back to registration', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('tab', { name: 'Inbox' }).click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/')
  })

  test('the menu holds its three entries', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('button', { name: 'Menu' }).click()
    for (const entry of ['Settings', 'AroundMe', 'Followers']) await expect(page.getByRole('menuitem', { name: entry })).toBeVisible()
  })

  test('every route path resolves to its screen', async ({ page }) => {
    await page.goto('/')
    await page.evaluate(() => localStorage.setItem('id', '9000000000_S'))
    await page.reload()
    for (const route of routeTable) {
      const path = route.path.replace(':id', 'g1')
      await page.goto(`/#${path}`)
      await expect.poll(() => new URL(page.url()).hash).toBe(route.name === 'CreateUser' ? '#/groupsList' : `#${path}`)
    }
  })
})
