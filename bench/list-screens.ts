// The list screens in Chromium on the built app: GroupsList with 1,000 groups, Inbox with 10,000
// messages (and after one deletion), and how many messages the browser's store holds.
import type { Browser, Page } from 'playwright-core'
import { accountKeys, groups, inbox, incoming } from './phone-data'
import { median, type Figure } from './report'

// Scripts for the page are text: tsx would wrap functions in helpers the page does not have.
const seedScript = (keys: Record<string, string>) =>
  `(() => { if (localStorage.getItem('id') !== null) return; const keys = ${JSON.stringify(keys)};
     for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v) })()`

/** Resolves, in the page's clock, how long from `start` (text run first) until `ready` (text) holds in a frame. */
const timed = (start: string, ready: string) => `new Promise((resolve, reject) => {
  const t0 = performance.now();
  ${start};
  const look = () => {
    if (${ready}) resolve(performance.now() - t0)
    else if (performance.now() - t0 > 20000) reject(new Error('not shown within 20 s'))
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})`

const rowShown = (selector: string, text: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.textContent.includes(${JSON.stringify(text)}) && e.getBoundingClientRect().height > 0)`

async function phone(browser: Browser, url: string, keys: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' })
  await context.addInitScript({ content: seedScript(keys) })
  const page = await context.newPage()
  await page.goto(`${url}/#/about`)
  await page.getByRole('heading', { name: 'About Us' }).waitFor({ timeout: 20_000 })
  await page.waitForLoadState('networkidle')
  return page
}

/** Opens route from the about screen: the first time (its code fetched) and again (code in memory). */
async function showTwice(page: Page, route: string, ready: string): Promise<[number, number]> {
  const first = (await page.evaluate(timed(`location.hash = '#${route}'`, ready))) as number
  await page.evaluate(timed(`location.hash = '#/about'`, `!(${ready}) && document.querySelector('h1')?.textContent.includes('About Us')`))
  await page.waitForTimeout(200)
  const again = (await page.evaluate(timed(`location.hash = '#${route}'`, ready))) as number
  return [first, again]
}

export async function listFigures(browser: Browser, url: string, runs: number): Promise<{ figures: Figure[]; detail: unknown }> {
  const groupKeys = { ...accountKeys(), groupList: JSON.stringify(groups(1000)) }
  const messages = inbox(10_000)
  const inboxKeys = { ...accountKeys(), inboxMessageList: JSON.stringify(messages) }
  const newest = messages.at(-1)?.msg ?? ''
  const next = messages.at(-2)?.msg ?? ''
  const samples = { groupsFirst: [] as number[], groups: [] as number[], inboxFirst: [] as number[], inbox: [] as number[], deletion: [] as number[] }
  for (let i = 0; i < runs; i++) {
    let page = await phone(browser, url, groupKeys)
    try {
      const [first, again] = await showTwice(page, '/groupsList', rowShown('.v-list-item', 'Bench group 0000'))
      samples.groupsFirst.push(first)
      samples.groups.push(again)
    } finally {
      await page.context().close()
    }
    page = await phone(browser, url, inboxKeys)
    try {
      const [first, again] = await showTwice(page, '/inbox', rowShown('.message-row', newest))
      samples.inboxFirst.push(first)
      samples.inbox.push(again)
      // Delete the newest message: the timer runs from the confirmation's OK to the frame without it.
      await page.locator('.message-row', { hasText: newest }).getByRole('button', { name: 'Delete' }).click()
      const ok = page.getByRole('button', { name: 'OK' })
      await ok.waitFor()
      await page.waitForTimeout(300)
      const okButton = `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'OK').click()`
      samples.deletion.push(
        (await page.evaluate(timed(okButton, `!(${rowShown('.message-row', newest)}) && ${rowShown('.message-row', next)}`))) as number,
      )
    } finally {
      await page.context().close()
    }
  }
  const section = 'phone lists'
  const note = `median of ${runs}`
  const figures: Figure[] = [
    { section, name: 'GroupsList, 1,000 groups, first visit', value: median(samples.groupsFirst), unit: 'ms', note: `${note}; its code fetched` },
    { section, name: 'GroupsList, 1,000 groups', value: median(samples.groups), unit: 'ms', note },
    { section, name: 'Inbox, 10,000 messages, first visit', value: median(samples.inboxFirst), unit: 'ms', note: `${note}; its code fetched` },
    { section, name: 'Inbox, 10,000 messages', value: median(samples.inbox), unit: 'ms', target: { op: '<', value: 16 }, note },
    { section, name: 'Inbox, 10,000 messages, after one deletion', value: median(samples.deletion), unit: 'ms', target: { op: '<', value: 16 }, note },
  ]
  const fit = await messagesThatFit(browser, url)
  figures.push({ section: 'phone store', name: 'messages that fit in Chromium localStorage', value: fit, unit: '', note: 'measured: writes until the quota refuses' })
  return { figures, detail: samples }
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
