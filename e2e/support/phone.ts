// The phone every browser run uses, the tests and the README's pictures alike: Debian's Chromium
// (found by scripts/lib.mjs, never downloaded) at a phone's width.
import { devices, type LaunchOptions, type Page } from '@playwright/test'

export const chromiumLaunch: LaunchOptions = {
  executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
}

export const phoneScreen = { ...devices['Pixel 7'], viewport: { width: 390, height: 844 } }

/** Waits until nothing on the page moves but what loops for ever (a spinner): no fade half done. */
export async function untilStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}
