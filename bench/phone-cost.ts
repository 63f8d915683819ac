// What sharing costs the phone's owner: the bytes an hour of it sends and receives, and how often it
// wakes the radio, while the phone lies still and while it moves. The built app runs in Chromium on a
// registered account against the real service; the page's clock is Playwright's, run forward an hour
// in steps, so the app's own timers (heartbeat, the interval between reports) decide what is sent.
import type { Browser, Page, Request } from 'playwright-core'
import type { Figure } from './report'
import { register } from './phone-session'

const hourMs = 3_600_000
const stepMs = 5000
/** Requests closer together than this share one wake-up of the radio. */
const burstMs = 2000
const KB = 1024

export interface HourCost {
  requests: number
  bytes: number
  wakeUps: number
  byPath: Record<string, number>
}

const start = { latitude: 52.37, longitude: 4.9 }

/** Registers a phone through the service, as the browser tests do (the code from the dev inbox). */
async function registeredPhone(browser: Browser, url: string) {
  const context = await browser.newContext({
    baseURL: url,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { ...start, accuracy: 10 },
  })
  const { id, mob, serial } = await register(context.request, `98${String(Date.now()).slice(-8)}`, 'Sbenchcost', 'Bench Walker')
  const device = JSON.stringify({ serial, uuid: `uuid-${serial}`, manufacturer: 'browser', platform: 'browser', version: 'bench' })
  const keys = { 'sirdel:device': device, deviceInfo: device, loginData: JSON.stringify({ name: 'Bench Walker', mobileNo: mob }), id }
  await context.addInitScript({
    content: `(() => { if (localStorage.getItem('id') !== null) return; const keys = ${JSON.stringify(keys)};
      for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v) })()`,
  })
  return context
}

/** The live channel stays open as long as the app does: it never counts as the network being busy. */
const heldOpen = (request: Request) => new URL(request.url()).pathname === '/Sirdel/events'

/** Waits until no request but the live channel has been in flight for half a second (at most 20 s). */
async function quiet(page: Page): Promise<void> {
  const inFlight = new Set<Request>()
  let since = Date.now()
  const started = (r: Request) => {
    if (!heldOpen(r)) inFlight.add(r)
  }
  const ended = (r: Request) => {
    inFlight.delete(r)
    since = Date.now()
  }
  page.on('request', started)
  page.on('requestfinished', ended)
  page.on('requestfailed', ended)
  try {
    const until = Date.now() + 20_000
    while (Date.now() < until && (inFlight.size > 0 || Date.now() - since < 500)) await page.waitForTimeout(100)
  } finally {
    page.off('request', started)
    page.off('requestfinished', ended)
    page.off('requestfailed', ended)
  }
}

/** One hour of the app left open on the groups list; `moving` walks the phone 50 m every 5 s. */
async function oneHour(browser: Browser, url: string, moving: boolean): Promise<HourCost> {
  const context = await registeredPhone(browser, url)
  try {
    const page = await context.newPage()
    await page.clock.install({ time: Date.now() })
    await page.goto('/#/groupsList')
    await page.getByRole('heading', { name: 'Groups' }).waitFor({ timeout: 20_000 })
    await quiet(page)
    // The app's first minute (its code, the first report and exchange) is its start, not its hourly cost.
    await page.clock.fastForward(60_000)
    await page.waitForTimeout(300)
    let fakeNow = 0
    const seen: { at: number; path: string; request: Request }[] = []
    page.on('requestfinished', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith('/Sirdel/')) seen.push({ at: fakeNow, path, request })
    })
    let { latitude, longitude } = start
    for (fakeNow = 0; fakeNow < hourMs; fakeNow += stepMs) {
      if (moving) {
        // About 50 m north-east every step: 36 km/h, well past the 15 m distance filter each time.
        latitude += 0.0003
        longitude += 0.0004
        await context.setGeolocation({ latitude, longitude, accuracy: 10 })
      }
      await page.clock.fastForward(stepMs)
      // Real time for the requests the timers started to go out and come back.
      await page.waitForTimeout(15)
    }
    await page.waitForTimeout(500)
    let bytes = 0
    const byPath: Record<string, number> = {}
    for (const { path, request } of seen) {
      // As the browser's network log counts them: request and response, headers and bodies.
      const sizes = await request.sizes()
      bytes += sizes.requestHeadersSize + sizes.requestBodySize + sizes.responseHeadersSize + sizes.responseBodySize
      byPath[path] = (byPath[path] ?? 0) + 1
    }
    let wakeUps = 0
    let last = -Infinity
    for (const { at } of seen) {
      if (at - last > burstMs) wakeUps++
      last = at
    }
    return { requests: seen.length, bytes, wakeUps, byPath }
  } finally {
    await context.close()
  }
}

export async function phoneCostFigures(browser: Browser, url: string): Promise<{ figures: Figure[]; detail: { still: HourCost; moving: HourCost } }> {
  const still = await oneHour(browser, url, false)
  const moving = await oneHour(browser, url, true)
  const section = 'phone cost'
  const setup = 'web build in Chromium, registered, open on the groups list; page clock run forward 1 h'
  const calls = (h: HourCost) =>
    Object.entries(h.byPath)
      .map(([p, n]) => `${n} ${p.replace('/Sirdel/', '')}`)
      .join(', ')
  const figures: Figure[] = [
    { section, name: 'data per hour, still', value: still.bytes / KB, unit: 'KB', target: { op: '<', value: 50 }, setup, note: calls(still) || 'no requests' },
    { section, name: 'data per hour, moving', value: moving.bytes / KB, unit: 'KB', target: { op: '<', value: 200 }, setup: `${setup}; 50 m every 5 s`, note: calls(moving) || 'no requests' },
    { section, name: 'wake-ups per hour, still', value: still.wakeUps, unit: '', target: { op: '<=', value: 60 }, setup, note: `requests within ${burstMs / 1000} s count once` },
    { section, name: 'wake-ups per hour, moving', value: moving.wakeUps, unit: '', target: { op: '<=', value: 60 }, setup: `${setup}; 50 m every 5 s` },
  ]
  return { figures, detail: { still, moving } }
}
