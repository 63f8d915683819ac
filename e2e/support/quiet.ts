// Network idle for an app that keeps its live channel's stream open the whole time.
import type { Page } from 'playwright-core'

/**
 * Waits until no request but the live channel's stream (open as long as the app is) has been in
 * flight for half a second, as Playwright's network idle would without it: the app's start-up work
 * (the tab screens' code, the first exchange) is then done.
 */
export function watchRequests(page: Page): { quiet(): Promise<void> } {
  const open = new Set<unknown>()
  let since = Date.now()
  const lasting = (url: string) => new URL(url).pathname.endsWith('/events')
  page.on('request', (request) => {
    if (!lasting(request.url())) open.add(request)
  })
  const done = (request: unknown) => {
    if (open.delete(request) && open.size === 0) since = Date.now()
  }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
  return {
    async quiet() {
      const deadline = Date.now() + 30_000
      while (open.size > 0 || Date.now() - since < 500) {
        if (Date.now() > deadline) throw new Error(`requests still in flight after 30 s: ${open.size}`)
        await page.waitForTimeout(100)
      }
    },
  }
}
