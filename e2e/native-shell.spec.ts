// In a browser the web build stays as it was: the Android shell's adapters are not part of its first
// screen, and nothing loads them.
import { expect, test } from '@playwright/test'

test('a browser loads none of the native shell\'s code', async ({ page }) => {
  const scripts: Promise<string>[] = []
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.text().catch(() => ''))
  })
  await page.goto('/')
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible()
  await page.getByRole('tab', { name: 'Groups' }).click()
  await expect(page.getByRole('button', { name: 'Send OTP' })).toBeVisible()
  const loaded = await Promise.all(scripts)
  expect(loaded.length).toBeGreaterThan(0)
  // The names only the native adapters carry: the app's own Android plugin and the location plugin.
  expect(loaded.filter((text) => text.includes('SirdelPhone') || text.includes('addWatcher'))).toEqual([])
})
