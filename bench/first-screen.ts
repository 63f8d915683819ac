// Time from navigation to the registration screen in Chromium, and the JS+CSS fetched before it.
import type { Browser } from 'playwright-core'
import type { Compressed } from './app-size'
import { sum } from './app-size'

export interface FirstScreenRun {
  ms: number
  /** JS and CSS responses before the screen showed, by path, with what each weighs compressed. */
  fetched: string[]
  /** Bytes of those responses as they came over the wire (bodies, after any content encoding). */
  servedBytes: number
}

// Stamps, in the page's own clock (0 = navigation start), the first frame in which the screen's
// button is laid out. Polling from the test side would add its own round trips to the figure.
// (Text, not a function: tsx would wrap a function in helpers the page does not have.)
const stampFirstScreen = `(() => {
  const look = (now) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Send OTP')
    if (button && button.getBoundingClientRect().height > 0) window.__firstScreenMs = now
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

export async function firstScreen(browser: Browser, url: string, cpuSlowdown: number): Promise<FirstScreenRun> {
  // A fresh context each time: empty cache, no page worker, nothing stored (an unregistered phone).
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    if (cpuSlowdown > 1) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    }
    await page.addInitScript({ content: stampFirstScreen })
    await page.goto(url, { waitUntil: 'commit' })
    // A function, not a text: the app's CSP refuses the eval a text predicate would need.
    const handle = await page.waitForFunction(() => (window as unknown as { __firstScreenMs?: number }).__firstScreenMs, null, { timeout: 30_000, polling: 50 })
    const ms = (await handle.jsonValue()) as number
    // Resource timing shares the page's clock, so "before the screen showed" has no race in it.
    const entries = (await page.evaluate(
      `performance.getEntriesByType('resource').map((e) => ({ name: e.name, end: e.responseEnd, bytes: e.encodedBodySize }))`,
    )) as { name: string; end: number; bytes: number }[]
    const before = entries
      .map((e) => ({ ...e, path: new URL(e.name).pathname.replace(/^\//, '') }))
      .filter((e) => e.end <= ms && /\.(js|css)$/.test(e.path))
    return { ms, fetched: before.map((e) => e.path), servedBytes: before.reduce((n, e) => n + e.bytes, 0) }
  } finally {
    await context.close()
  }
}

export function fetchedWeight(run: FirstScreenRun, sizes: Map<string, Compressed>): Compressed {
  return sum(run.fetched.map((p) => sizes.get(p) ?? { raw: 0, gzip: 0, brotli: 0 }))
}
