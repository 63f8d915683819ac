// Every screen at the common phone widths, straight from registration and again after a reload: each
// control in view can be tapped where it is drawn, and no label is broken inside a word.
import { expect, test, type Page } from '@playwright/test'
import { latestCode, openRoute, store, uniqueMob } from './support/users'
import { untilStill } from './support/phone'

const widths = [320, 360, 390, 430]
const here = { latitude: 18.52, longitude: 73.85 }

/** What stands in the way of each visible control's centre, and each label broken inside a word. */
async function layoutFaults(page: Page): Promise<string[]> {
  await untilStill(page)
  // Two frames: what was laid out last (a notice that came in) has been measured and followed.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  return page.evaluate(() => {
    const faults: string[] = []
    const inView = (r: DOMRect) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}[${(el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim().slice(0, 30)}]`
    const controls = document.querySelectorAll(
      'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=switch], [role=menuitem], [role=listitem][tabindex]',
    )
    for (const el of controls) {
      if (!el.checkVisibility({ checkVisibilityCSS: true }) || el.matches(':disabled, [aria-disabled=true]')) continue
      // A map's markers move with it, under whatever stands over the map (the sheet): panning reaches them.
      if (el.closest('.leaflet-marker-pane')) continue
      const rect = el.getBoundingClientRect()
      if (!inView(rect)) continue
      const x = rect.left + rect.width / 2
      const y = rect.top + rect.height / 2
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue
      const hit = document.elementFromPoint(x, y)
      if (!hit || !(el === hit || el.contains(hit))) faults.push(`${describe(el)} is covered by ${hit ? describe(hit) : 'nothing'}`)
    }
    // Every word of a label lies on one line: one client rectangle.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement
      if (!parent || !parent.checkVisibility() || parent.closest('[data-free-text]')) continue
      const text = node.textContent ?? ''
      for (const match of text.matchAll(/\p{L}{2,}/gu)) {
        const range = document.createRange()
        range.setStart(node, match.index)
        range.setEnd(node, match.index + match[0].length)
        const rects = [...range.getClientRects()].filter((r) => r.width > 0)
        if (rects.length > 1 && inView(rects[0]!)) faults.push(`"${match[0]}" breaks across ${rects.length} lines in ${describe(parent)}`)
      }
    }
    return faults
  })
}

/** Opens a screen by its path (the page stays) and waits until it is the one shown. */
async function show(page: Page, path: string, ready: (page: Page) => Promise<void>) {
  await openRoute(page, path)
  await ready(page)
}

const heading = (name: string | RegExp) => async (page: Page) => {
  await expect(page.getByRole('main').getByRole('heading', { name }).first()).toBeVisible()
}

for (const width of widths) {
  test(`every screen at ${width} px, from registration and after a reload`, async ({ browser }) => {
    test.setTimeout(180_000)
    const context = await browser.newContext({ viewport: { width, height: 740 }, geolocation: here, permissions: ['geolocation'] })
    const page = await context.newPage()
    const mob = uniqueMob()
    const faults: string[] = []
    // A notice that arrives while the screen is checked moves what is below it for a frame; what
    // counts is the screen once it has settled.
    const check = async (where: string) => {
      let found = await layoutFaults(page)
      if (found.length > 0) {
        await page.waitForTimeout(1000)
        found = await layoutFaults(page)
      }
      faults.push(...found.map((f) => `${where}: ${f}`))
    }

    // Registration, as a new user does it.
    await page.goto('/')
    await check('registration')
    await page.getByLabel('Name', { exact: true }).fill('Asha')
    await page.getByLabel('Mobile Number', { exact: true }).fill(mob)
    await page.getByRole('checkbox', { name: 'I accept to the Terms and Conditions' }).check()
    await page.getByRole('button', { name: 'Send OTP' }).click()
    await expect(page).toHaveURL(/#\/otpVerification$/)
    await check('code check')
    await page.getByLabel('OTP', { exact: true }).fill(await latestCode(context, mob))
    await page.getByRole('button', { name: 'Verify' }).click()
    await expect(page).toHaveURL(/#\/groupsList$/)
    await heading('Groups')(page)
    await check('groups list, first')

    // A group with a member, made through the screens.
    await page.getByRole('button', { name: 'Create group' }).click()
    await page.getByRole('textbox', { name: 'Group name' }).fill('Family')
    await page.keyboard.press('Enter')
    await heading('Family')(page)
    const groupPath = new URL(page.url()).hash.slice(1)
    await page.getByRole('button', { name: 'Add member' }).click()
    const contact = page.getByRole('dialog', { name: 'Contact' })
    await contact.getByLabel('Name').fill('Ravi Kumar')
    await contact.getByLabel('Number').fill('9000000001')
    await contact.getByRole('button', { name: 'Choose' }).click()
    await expect(contact).toHaveCount(0)
    await expect(page.getByRole('main').getByRole('listitem').filter({ hasText: 'Ravi Kumar' })).toBeVisible()
    // The tracking map of that group as the service last answered, with a kept snapshot of it.
    const groupId = groupPath.split('/').pop()!
    const you = { name: mob, label: 'You', title: 't', position: { lat: here.latitude, lng: here.longitude }, age: 'now' }
    await store(page, 'myLocation', { lat: here.latitude, lng: here.longitude, takenOn: new Date().toISOString() })
    await store(page, 'trackResponse', { id: groupId, name: 'Family', targets: [{ mob: '9000000001', lat: 18.53, lon: 73.86, updatedOn: new Date().toISOString() }] })
    await store(page, 'snapData', [{ id: 'snap1', groupId, name: 'Family@24/12/2026, 10:00:00', locations: [you] }])

    const screens: [string, (page: Page) => Promise<void>][] = [
      ['/groupsList', heading('Groups')],
      [groupPath, heading('Family')],
      [`${groupPath}/places`, heading(/places/i)],
      [`${groupPath}/meetup`, heading(/meet up/i)],
      ['/favourite', heading('Favourite')],
      ['/inbox', heading('Messages')],
      ['/outbox', heading('Outbox')],
      ['/snapshots', heading('Snapshots')],
      ['/maptracking', heading('Family')],
      ['/sharing/nobody', heading('Sharing')],
      ['/messages', heading('Message')],
      ['/messageTemplates', heading('Message Templates')],
      ['/follower', heading(/followers/i)],
      ['/viewedby', heading(/viewed/i)],
      ['/aroundme', heading(/around/i)],
      ['/settings', heading('Settings')],
      ['/about', heading(/about/i)],
      ['/contactUs', heading(/contact/i)],
    ]
    for (const reloaded of [false, true]) {
      for (const [path, ready] of screens) {
        if (reloaded) {
          await openRoute(page, path)
          await page.reload()
        }
        await show(page, path, ready)
        await check(`${path}${reloaded ? ', reloaded' : ''}`)
      }
    }
    expect(faults).toEqual([])
    await context.close()
  })
}
