// The list screens in Chromium on the built app: GroupsList with 1,000 groups, Inbox with 10,000
// messages (and after one deletion), and how many messages the browser's store holds.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { accountKeys, groups, inbox, incoming, ownMob, ownSerial } from './phone-data'
import { register } from './phone-session'
import { median, type Figure } from './report'
import { watchRequests } from '../e2e/support/quiet'

// Scripts for the page are text: tsx would wrap functions in helpers the page does not have.
const seedScript = (keys: Record<string, string>) =>
  `(() => { if (localStorage.getItem('id') !== null) return; const keys = ${JSON.stringify(keys)};
     for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v) })()`

/**
 * Resolves, in the page's clock, how long from `start` (text) until the end of the first frame in
 * which `ready` (text) holds. `start` runs at the top of a frame, so the wait for the display's next
 * frame (half a frame on average for a tap that lands anywhere) is not counted; the frame's own work
 * (style, layout, paint) is: the check runs in a task posted from the frame's animation callbacks,
 * which runs once that frame has been rendered. The clock is read as that task begins, so the
 * check's own querying is not counted; nor is finding the element `start` acts on, which `target`
 * (text) does before the timer starts, as a user's finger needs no lookup.
 */
const timed = (start: string, ready: string, target = 'null') => `new Promise((resolve, reject) => {
  let t0 = 0;
  const target = ${target};
  const afterFrame = () => { const channel = new MessageChannel(); channel.port1.onmessage = look; channel.port2.postMessage(0) };
  const look = () => {
    const at = performance.now();
    if (${ready}) resolve(at - t0)
    else if (at - t0 > 20000) reject(new Error('not shown within 20 s'))
    else requestAnimationFrame(afterFrame)
  };
  requestAnimationFrame(() => { t0 = performance.now(); ${start}; afterFrame() })
})`

// On screen: rendered, of some size, and within the viewport (a screen put away keeps its rows,
// moved out of it).
const rowShown = (selector: string, text: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.textContent.includes(${JSON.stringify(text)}) && e.checkVisibility({ visibilityProperty: true }) && ((r) => r.height > 0 && r.right > 0 && r.left < innerWidth && r.bottom > 0 && r.top < innerHeight)(e.getBoundingClientRect()))`

type Cookies = Awaited<ReturnType<BrowserContext['cookies']>>

/** The bench phone's session, registered once: each phone's context starts with its cookie. */
async function sessionCookies(browser: Browser, url: string): Promise<Cookies> {
  const context = await browser.newContext({ baseURL: url })
  try {
    await register(context.request, ownMob, ownSerial, 'Bench Owner')
    return await context.cookies()
  } finally {
    await context.close()
  }
}

async function phone(browser: Browser, url: string, keys: Record<string, string>, cpuSlowdown: number, cookies: Cookies): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  await context.addCookies(cookies)
  await context.addInitScript({ content: seedScript(keys) })
  const page = await context.newPage()
  if (cpuSlowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
  const network = watchRequests(page)
  await page.goto(`${url}/#/about`)
  await page.getByRole('heading', { name: 'About Us' }).waitFor({ timeout: 20_000 })
  await network.quiet()
  return page
}

// The header's tab, tapped as a user does.
const tab = (label: string) => `document.querySelector('[role="tab"][aria-label="${label}"]')`
const tap = 'target.click()'

/** Opens a tab screen from the about screen: its first showing in the page, and again. */
async function showTwice(page: Page, label: string, ready: string): Promise<[number, number]> {
  const first = (await page.evaluate(timed(tap, ready, tab(label)))) as number
  await page.evaluate(timed(`location.hash = '#/about'`, `!(${ready}) && [...document.querySelectorAll('h1')].some((h) => h.textContent.includes('About Us'))`))
  await page.waitForTimeout(200)
  const again = (await page.evaluate(timed(tap, ready, tab(label)))) as number
  return [first, again]
}

// One keystroke in the groups list's search field: from the input event to the frame that shows
// only the groups whose names hold the digit.
const searchField = `[...document.querySelectorAll('input')].find((i) => i.labels?.[0]?.textContent.includes('Search'))`
const typeSeven = `target.value = '7'; target.dispatchEvent(new Event('input', { bubbles: true }))`

interface Samples {
  groupsFirst: number[]
  groups: number[]
  keystroke: number[]
  inboxFirst: number[]
  inbox: number[]
  deletion: number[]
  /** The bare page's same kinds of change, timed between the lists' runs. */
  bareTexts: number[]
  bareShown: number[]
}

async function sampleLists(browser: Browser, url: string, runs: number, cpuSlowdown: number, cookies: Cookies): Promise<Samples> {
  const groupKeys = { ...accountKeys(), groupList: JSON.stringify(groups(1000)) }
  const messages = inbox(10_000)
  const inboxKeys = { ...accountKeys(), inboxMessageList: JSON.stringify(messages) }
  const newest = messages.at(-1)?.msg ?? ''
  const next = messages.at(-2)?.msg ?? ''
  const samples: Samples = { groupsFirst: [], groups: [], keystroke: [], inboxFirst: [], inbox: [], deletion: [], bareTexts: [], bareShown: [] }
  for (let i = 0; i < runs; i++) {
    let page = await phone(browser, url, groupKeys, cpuSlowdown, cookies)
    try {
      const [first, again] = await showTwice(page, 'Groups', rowShown('.v-list-item', 'Bench group 0000'))
      samples.groupsFirst.push(first)
      samples.groups.push(again)
      await page.waitForTimeout(200)
      const filtered = `!(${rowShown('.v-list-item', 'Bench group 0000')}) && ${rowShown('.v-list-item', 'Bench group 0007')}`
      samples.keystroke.push((await page.evaluate(timed(typeSeven, filtered, searchField))) as number)
    } finally {
      await page.context().close()
    }
    page = await phone(browser, url, inboxKeys, cpuSlowdown, cookies)
    try {
      const [first, again] = await showTwice(page, 'Inbox', rowShown('.message-row', newest))
      samples.inboxFirst.push(first)
      samples.inbox.push(again)
      // Delete the newest message: the timer runs from the confirmation's OK to the frame without it.
      await page.locator('.message-row', { hasText: newest }).getByRole('button', { name: 'Delete' }).click()
      const ok = page.getByRole('button', { name: 'OK' })
      await ok.waitFor()
      await page.waitForTimeout(300)
      const okButton = `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'OK')`
      samples.deletion.push(
        (await page.evaluate(timed(tap, `!(${rowShown('.message-row', newest)}) && ${rowShown('.message-row', next)}`, okButton))) as number,
      )
    } finally {
      await page.context().close()
    }
    // Between the lists' runs, so that the ratios compare the same minutes of the machine.
    const bare = await bareFloors(browser, 3, cpuSlowdown)
    samples.bareTexts.push(...bare.texts)
    samples.bareShown.push(...bare.shown)
  }
  return samples
}

// The same two kinds of change on a bare page (no framework, no library's stylesheet, nothing but the
// change): what Chromium itself takes for them on this machine, beside which the lists' figures read.
const barePage = (rows: string) => `<!doctype html><html><body style="margin:0;font:16px sans-serif">
  <div style="height:120px">Header</div><div id="other"><h1>About Us</h1></div>${rows}</body></html>`
const bareGroups = barePage(`<div style="contain:strict;height:724px;overflow:auto">${Array.from(
  { length: 12 },
  (_, i) => `<div style="height:64px;display:flex;align-items:center"><div style="flex:1"><div class="name">Bench group ${i}</div><div>3 members</div></div><button>T</button><button>M</button><button>F</button></div>`,
).join('')}</div>`)
const bareInbox = barePage(`<div id="inbox" style="display:none;contain:strict;height:724px;overflow:auto">${Array.from(
  { length: 8 },
  (_, i) => `<div style="height:105px;display:flex;align-items:center"><div style="flex:1"><b>Sender ${i}</b><div style="height:48px;overflow:hidden">Message ${i}, a text long enough to take two lines of the row as most messages do</div></div><button>R</button><button>D</button></div>`,
).join('')}</div>`)

async function bareFloors(browser: Browser, runs: number, cpuSlowdown: number): Promise<{ texts: number[]; shown: number[] }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
  try {
    const page = await context.newPage()
    if (cpuSlowdown > 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    const texts: number[] = []
    const shown: number[] = []
    // Each kind once untimed first: a new page's first change pays for its own warm-up.
    await page.setContent(bareGroups)
    for (let i = -1; i < runs; i++) {
      await page.waitForTimeout(100)
      const ms = (await page.evaluate(timed(`for (const e of document.querySelectorAll('.name')) e.textContent = 'Bench group ${i}' + e.textContent.slice(-2)`, 'true'))) as number
      if (i >= 0) texts.push(ms)
    }
    await page.setContent(bareInbox)
    for (let i = -1; i < runs; i++) {
      await page.evaluate(`inbox.style.display = 'none'; other.style.display = ''`)
      await page.waitForTimeout(100)
      const ms = (await page.evaluate(timed(`inbox.style.display = ''; other.style.display = 'none'`, 'true'))) as number
      if (i >= 0) shown.push(ms)
    }
    return { texts, shown }
  } finally {
    await context.close()
  }
}

/** A list's figure over the bare page's same kind of change, both medians of the same run. */
const ratio = (list: number[], bare: number[]) => median(list) / median(bare)

export async function listFigures(browser: Browser, url: string, runs: number): Promise<{ figures: Figure[]; fit: Figure; detail: unknown }> {
  const section = 'phone lists'
  const note = `median of ${runs}`
  const figures: Figure[] = []
  const detail: Record<string, Samples> = {}
  const cookies = await sessionCookies(browser, url)
  for (const slowdown of [1, 4]) {
    const samples = await sampleLists(browser, url, runs, slowdown, cookies)
    detail[`cpu${slowdown}x`] = samples
    const setup = `Chromium, 390x844${slowdown > 1 ? `, CPU slowed ${slowdown}x` : ''}`
    const at = slowdown > 1 ? `, CPU ${slowdown}x` : ''
    // At 1x the times themselves have targets. Slowed, the machine alone takes about a frame for
    // the bare change, so the lists' targets are how many times that they take.
    const under = (value: number) => (slowdown === 1 ? { target: { op: '<' as const, value } } : {})
    figures.push(
      { section, name: `GroupsList, 1,000 groups, first visit${at}`, value: median(samples.groupsFirst), unit: 'ms', setup, note: `${note}; first showing` },
      { section, name: `GroupsList, 1,000 groups, later visit${at}`, value: median(samples.groups), unit: 'ms', setup, note },
      { section, name: `GroupsList search, one keystroke${at}`, value: median(samples.keystroke), unit: 'ms', ...under(8), setup, note: `${note}; "7" typed, list filtered` },
      { section, name: `Inbox, 10,000 messages, first visit${at}`, value: median(samples.inboxFirst), unit: 'ms', ...under(50), setup, note: `${note}; first showing` },
      { section, name: `Inbox, 10,000 messages, later visit${at}`, value: median(samples.inbox), unit: 'ms', ...under(16), setup, note },
      { section, name: `Inbox, after one deletion${at}`, value: median(samples.deletion), unit: 'ms', ...under(16), setup, note },
    )
    const bareNote = `median of ${samples.bareTexts.length}, between the lists' runs; no framework`
    figures.push(
      { section, name: `bare page, 12 rows' names changed${at}`, value: median(samples.bareTexts), unit: 'ms', setup, note: `${bareNote}; beside the keystroke` },
      { section, name: `bare page, 8 rows of two lines shown${at}`, value: median(samples.bareShown), unit: 'ms', setup, note: `${bareNote}; beside the later visit and the deletion` },
    )
    if (slowdown === 1) continue
    const over = 'over the bare page, same run'
    figures.push(
      { section, name: `GroupsList search, one keystroke${at}, over 12 rows' names changed`, value: ratio(samples.keystroke, samples.bareTexts), unit: 'x', target: { op: '<=', value: 2.5 }, setup, note: over },
      { section, name: `Inbox, later visit${at}, over 8 rows shown`, value: ratio(samples.inbox, samples.bareShown), unit: 'x', target: { op: '<=', value: 2 }, setup, note: over },
      { section, name: `Inbox, after one deletion${at}, over 8 rows shown`, value: ratio(samples.deletion, samples.bareShown), unit: 'x', target: { op: '<=', value: 2 }, setup, note: over },
    )
  }
  const fit: Figure = {
    section: 'phone store',
    name: 'messages that fit, as Chromium holds them',
    value: await messagesThatFit(browser, url),
    unit: '',
    setup: 'Chromium localStorage, "inboxMessageList"',
    note: 'measured: written until the quota refuses',
  }
  return { figures, fit, detail }
}

/** The most incoming messages "inboxMessageList" can hold before Chromium refuses the write. */
async function messagesThatFit(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext()
  try {
    const page = await context.newPage()
    await page.goto(`${url}/healthz`)
    const sample = JSON.stringify(incoming(12345)).replace(/12345/g, '${n}')
    return (await page.evaluate(`(() => {
      const one = (n) => ${'`'}${sample.replace(/`/g, '\\`')}${'`'}
      const fits = (count) => {
        const parts = []
        for (let n = 0; n < count; n++) parts.push(one(String(n).padStart(5, '0')))
        try { localStorage.setItem('inboxMessageList', '[' + parts.join(',') + ']'); return true }
        catch { return false } finally { localStorage.clear() }
      }
      let low = 0, high = 1000
      while (fits(high)) { low = high; high *= 2 }
      while (high - low > 1) { const mid = (low + high) >> 1; if (fits(mid)) low = mid; else high = mid }
      return low
    })()`)) as number
  } finally {
    await context.close()
  }
}
