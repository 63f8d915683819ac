// The README's pictures, taken of the built app on the real service as a family would use it: each
// person registers through the app's screens, Asha makes the groups, the others report where they
// are, and Asha tracks them. Run by scripts/screenshots.mjs, which builds the app and finds Chromium.
import path from 'node:path'
import { chromium, expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { startService, type RunningService } from '../e2e/support/second-service'
import { chromiumLaunch, phoneScreen, untilStill } from '../e2e/support/phone'
import { registerInApp, stored } from '../e2e/support/users'
import { watchRequests } from '../e2e/support/quiet'

const outDir = 'docs/screenshots'

interface Person {
  name: string
  mob: string
  at: { latitude: number; longitude: number }
}

// Around Pune, a few kilometres apart: far enough that no marker covers another, near enough that
// all of them fit on the map as it opens (on her, at zoom 12).
const asha: Person = { name: 'Asha', mob: '9822014570', at: { latitude: 18.5204, longitude: 73.8567 } }
const family: Person[] = [
  { name: 'Ravi', mob: '9822014571', at: { latitude: 18.559, longitude: 73.815 } },
  { name: 'Meera', mob: '9822014572', at: { latitude: 18.49, longitude: 73.827 } },
  { name: 'Dev', mob: '9822014573', at: { latitude: 18.5362, longitude: 73.894 } },
]
const groups = [
  { name: 'Family', members: family },
  { name: 'Weekend trek', members: [family[0]!, family[2]!] },
]

const main = (page: Page) => page.getByRole('main')

async function phoneOf(browser: Browser, service: RunningService, person?: Person): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...phoneScreen,
    // At the screen's own pixels: pictures for a README, not a phone's dense display.
    deviceScaleFactor: 1,
    baseURL: service.origin,
    ...(person ? { geolocation: person.at, permissions: ['geolocation'] } : {}),
  })
  // No tile server is reachable here, as in the browser tests: the map shows its plain background.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
  return context
}

/** A member registers on a phone of their own and reports where they are, as their phone would. */
async function registerMember(browser: Browser, service: RunningService, person: Person): Promise<void> {
  const context = await phoneOf(browser, service)
  const page = await context.newPage()
  await registerInApp(page, person.name, person.mob)
  const id = await page.evaluate(() => localStorage.getItem('id'))
  const reported = await context.request.post('/Sirdel/updLocation', { data: { id, points: [person.at.latitude, person.at.longitude] } })
  expect(reported.ok(), await reported.text()).toBeTruthy()
  await context.close()
}

async function makeGroup(page: Page, name: string, members: Person[]): Promise<void> {
  await main(page).getByRole('button', { name: 'Create group' }).click()
  const create = page.getByRole('dialog', { name: 'Group Name' })
  await create.getByLabel('Group name').fill(name)
  await create.getByLabel('Group name').press('Enter')
  await expect(main(page).getByRole('heading', { name })).toBeVisible()
  for (const member of members) {
    await main(page).getByRole('button', { name: 'Add member' }).click()
    const contact = page.getByRole('dialog', { name: 'Contact' })
    await contact.getByLabel('Name').fill(member.name)
    await contact.getByLabel('Number').fill(member.mob)
    await contact.getByRole('button', { name: 'Choose' }).click()
    await expect(main(page).getByRole('listitem').filter({ hasText: member.name })).toContainText(member.mob)
  }
  await page.getByRole('tab', { name: 'Groups' }).click()
  await expect(main(page).getByRole('listitem').filter({ hasText: name })).toBeVisible()
}

async function picture(page: Page, name: string): Promise<void> {
  await untilStill(page)
  const file = path.join(outDir, name)
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' })
  console.log(`wrote ${file}`)
}

async function takePictures(browser: Browser, service: RunningService): Promise<void> {
  for (const person of family) await registerMember(browser, service, person)

  const context = await phoneOf(browser, service, asha)
  const page = await context.newPage()
  const network = watchRequests(page)
  await registerInApp(page, asha.name, asha.mob)
  for (const group of groups) await makeGroup(page, group.name, group.members)

  // As the app opens on any later day: its first screen, with the tab screens it loads behind it.
  await page.goto('/')
  await expect(main(page).getByRole('listitem')).toHaveCount(groups.length)
  await network.quiet()
  await picture(page, 'groups.png')

  // Her own position first, so that "You" stands on the map beside the others.
  await expect.poll(() => stored(page, 'myLocation')).not.toBeNull()
  const track = async () => {
    await main(page).getByRole('listitem').filter({ hasText: 'Family' }).getByRole('button', { name: 'Track' }).click()
    await expect(page).toHaveURL(/#\/maptracking$/)
  }
  // A browser's first map says once that it shares only while open; the picture is of the map as
  // it is every time after.
  const notice = page.getByRole('alert').filter({ hasText: 'only while the app is open' })
  await track()
  await expect(notice).toBeVisible()
  await page.getByRole('tab', { name: 'Groups' }).click()
  await track()
  for (const label of ['You', ...family.map((p) => p.name)]) {
    await expect(page.getByRole('button', { name: label, exact: true })).toBeVisible()
  }
  await expect(notice).toHaveCount(0)
  await picture(page, 'map.png')
  await context.close()
}

const service = await startService({ SMS_GATEWAY: 'dev' })
let browser: Browser | undefined
// Interrupted, it still stops the service and removes its data.
const stop = async () => {
  await browser?.close()
  await service.stop()
}
process.once('SIGINT', () => void stop().finally(() => process.exit(130)))
try {
  browser = await chromium.launch(chromiumLaunch)
  await takePictures(browser, service)
} finally {
  await stop()
}
