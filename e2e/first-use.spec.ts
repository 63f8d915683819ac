// The app as a first-time user meets it: register, make a group, add someone, track them at once,
// write, and be blocked; every step says what came of it. Then the service goes down and comes back.
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support/axe'
import { startStoppableService, type StoppableService } from './support/second-service'
import { latestCode, registerUser, stored, uniqueMob } from './support/users'

// Asha stands about 290 m south of Bob: at zoom 12 their markers would cover each other.
const ashaAt = { latitude: 18.5174, longitude: 73.85 }
/**
 * Latitude first, as a plain pair, because updLocation takes its points that way, while the
 * browser's geolocation wants named fields. The two differ by 0.0026 degrees of latitude, at about
 * 111 km a degree some 290 m.
 */
const bobAt: [number, number] = [18.52, 73.85]

/**
 * The outage step stops and restarts this service, and both contexts take its origin as their base
 * URL, so the relative addresses below reach it.
 */
let service: StoppableService
test.beforeAll(async () => {
  service = await startStoppableService()
})
// If beforeAll fails, this hook still runs with nothing assigned, hence the optional call.
test.afterAll(async () => service?.close())

/**
 * Narrowing to the main region matters where a name could also occur in the navigation, a dialog
 * or a notice, which are looked up on the page instead.
 */
const main = (page: Page) => page.getByRole('main')
const notice = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text })
/**
 * Finds the marker through the label inside it, so the bounding box measured later is the whole
 * icon's and not just the text's.
 */
const marker = (page: Page, label: string) => page.locator('.leaflet-marker-icon').filter({ has: page.locator('.marker-label', { hasText: label }) })

/**
 * Boxes overlap when they do so on both axes. The comparisons are strict, so touching edges do not
 * count: a box from 0 to 10 and one starting at 10 fail on 10 < 10.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

test('a new user registers, makes a group, tracks it at once, writes, is blocked, and rides out an outage', async ({ browser }) => {
  // The steps build on one another, each starting on the screen and with the data the previous one
  // left, so they can't be reordered or run alone. The whole chain gets three minutes.
  test.setTimeout(180_000)
  const bobContext = await browser.newContext({ baseURL: service.origin })
  const bob = await registerUser(bobContext, 'Bob')
  // Bob's position is posted directly, before Asha has a group, so that her first tracking already
  // finds him.
  const reported = await bobContext.request.post('/Sirdel/updLocation', { data: { id: bob.id, points: bobAt } })
  expect(reported.ok(), await reported.text()).toBeTruthy()

  const context = await browser.newContext({ baseURL: service.origin, geolocation: ashaAt, permissions: ['geolocation'] })
  const page = await context.newPage()
  const mob = uniqueMob()
  // A number such as 9876543210 becomes "98765 43210", and the form then gets "+91 98765 43210".
  const spaced = `${mob.slice(0, 5)} ${mob.slice(5)}`

  await test.step('registers with the number as people paste it', async () => {
    await page.goto('/#/')
    await main(page).getByLabel('Name').fill('Asha')
    await main(page).getByLabel('Mobile Number').fill(`+91 ${spaced}`)
    await main(page).getByRole('checkbox').check()
    await expect(page.getByText('Mobile No. must be 10 Digits')).toHaveCount(0)
    await expectAccessible(page, 'registration')
    await main(page).getByRole('button', { name: 'Send OTP' }).click()
    await expect(main(page).getByLabel('OTP')).toBeVisible()
    await expectAccessible(page, 'code verification')
    // The code is asked for only after the OTP field shows, when the request for one has been
    // made, and under the bare ten digits rather than the text typed.
    await main(page).getByLabel('OTP').fill(await latestCode(context, mob))
    await main(page).getByRole('button', { name: 'Verify' }).click()
    await expect(main(page).getByRole('heading', { name: 'Groups' })).toBeVisible()
    // The id starts with the ten digits and an underscore, which shows that the prefix and the
    // space were dropped before registering.
    expect(await page.evaluate(() => localStorage.getItem('id'))).toMatch(new RegExp(`^${mob}_`))
    await expect(main(page).getByText('No groups yet')).toBeVisible()
    await expectAccessible(page, 'the empty groups list')
  })

  await test.step('a new group opens at once, and its members are added from a named button', async () => {
    await main(page).getByRole('button', { name: 'Create group' }).click()
    const create = page.getByRole('dialog', { name: 'Group Name' })
    await create.getByLabel('Group name').fill('Hikers')
    await create.getByLabel('Group name').press('Enter')
    await expect(main(page).getByRole('heading', { name: 'Hikers' })).toBeVisible()
    await expect(main(page).getByText('No members yet')).toBeVisible()
    await expectAccessible(page, 'a new group')

    await main(page).getByRole('button', { name: 'Add member' }).click()
    const contact = page.getByRole('dialog', { name: 'Contact' })
    await contact.getByLabel('Name').fill('Bob')
    // Another pasted form, with a dash this time; the row below must show the same ten digits that
    // Bob registered with.
    await contact.getByLabel('Number').fill(`+91 ${bob.mob.slice(0, 5)}-${bob.mob.slice(5)}`)
    await expectAccessible(page, 'the contact dialog')
    await contact.getByRole('button', { name: 'Choose' }).click()
    await expect(main(page).getByRole('listitem').filter({ hasText: 'Bob' })).toContainText(bob.mob)

    // The folded actions carry their names in view, the deletion last.
    await main(page).getByRole('button', { name: 'Group actions' }).click()
    for (const name of ['Track group', 'Edit group', 'Delete group']) await expect(main(page).getByText(name, { exact: true })).toBeVisible()
    // The inner text of a button starts with its icon's name in lower case. The pattern strips
    // leading lower-case letters, underscores and the space after them, so "delete Delete group"
    // becomes "Delete group"; the labels survive because they start with a capital.
    const folded = (await main(page).locator('.actions .v-btn').allInnerTexts()).map((n) => n.replace(/^[a-z_]+\s*/, '').trim())
    // The slice takes the third and second from the end and leaves out the last button, so it
    // holds however many actions come before the deletion.
    expect(folded.slice(-3, -1), 'the deletion comes last of the folded actions').toEqual(['Delete group', 'Add member'])
    await expectAccessible(page, 'the group actions')
  })

  await test.step('tracking right away synchronises the group first and fits both markers', async () => {
    // Tracking needs the phone's own position, which arrives some time after the page opens;
    // tapping earlier would test the missing position instead.
    await expect.poll(() => stored(page, 'myLocation')).not.toBeNull()
    await main(page).getByRole('button', { name: 'Track group' }).click()
    await expect(page).toHaveURL(/#\/maptracking$/)
    await expect(main(page).getByRole('heading', { name: 'Hikers' })).toBeVisible()
    await expect(marker(page, 'You')).toBeVisible()
    await expect(marker(page, 'Bob')).toBeVisible()
    // boundingBox returns null for an element that isn't shown; the two visibility checks above
    // are what make the exclamation marks below hold.
    const [you, other] = [await marker(page, 'You').boundingBox(), await marker(page, 'Bob').boundingBox()]
    expect(overlaps(you!, other!), 'the two markers cover each other').toBe(false)
    // No tiles reach this machine: the map says so, and the markers stay.
    await expect(notice(page, 'map unavailable offline')).toBeVisible()
    await expectAccessible(page, 'the tracking map')
  })

  await test.step('a message says it went, and the composer says to whom', async () => {
    await page.getByRole('tab', { name: 'Groups' }).click()
    await main(page).getByRole('listitem').filter({ hasText: 'Hikers' }).getByRole('button', { name: 'Message' }).click()
    const composer = page.getByRole('dialog', { name: 'Message' })
    await expect(composer.getByText('To: Hikers')).toBeVisible()
    await composer.getByRole('textbox', { name: 'Message text' }).fill('On my way')
    await expectAccessible(page, 'the composer')
    await composer.getByRole('button', { name: 'Send' }).click()
    await expect(notice(page, 'Message sent')).toBeVisible()
    // The notice leaves the floating button within reach.
    const [shown, create] = [await notice(page, 'Message sent').boundingBox(), await main(page).getByRole('button', { name: 'Create group' }).boundingBox()]
    expect(overlaps(shown!, create!)).toBe(false)
  })

  await test.step('Bob knows Asha by her messages, blocks her after a question, and is told it is done', async () => {
    const bobPage = await bobContext.newPage()
    await bobPage.goto('/#/inbox')
    // Opening the inbox comes first because Bob never added Asha: her message has to be there
    // before the followers list can name her.
    await expect(main(bobPage).getByRole('listitem').filter({ hasText: 'On my way' })).toBeVisible()
    await bobPage.getByRole('button', { name: 'Menu' }).click()
    await bobPage.getByRole('menuitem', { name: 'Followers' }).click()
    // The locator is looked up afresh at each use, so the same `row` finds the Block button now
    // and the Unblock button once the list has changed.
    const row = main(bobPage).getByRole('list', { name: 'My Followers' }).getByRole('listitem').filter({ hasText: 'Asha' })
    await expect(row).toContainText(mob)
    await expectAccessible(bobPage, 'the followers')
    await row.getByRole('button', { name: 'Block' }).click()
    const question = bobPage.getByRole('dialog').filter({ hasText: 'Block Asha? They will no longer see where you are' })
    await expect(question).toBeVisible()
    await expectAccessible(bobPage, 'the block question')
    await question.getByRole('button', { name: 'OK' }).click()
    await expect(notice(bobPage, 'Asha blocked')).toBeVisible()
    await expect(row.getByRole('button', { name: 'Unblock' })).toBeVisible()
  })

  await test.step('on Asha\'s map Bob now looks like a member who has never reported', async () => {
    await main(page).getByRole('listitem').filter({ hasText: 'Hikers' }).getByRole('button', { name: 'Track' }).click()
    await expect(page).toHaveURL(/#\/maptracking$/)
    // The marker for Asha herself shows that the map is drawn, so the absence of Bob's below means
    // something.
    await expect(marker(page, 'You')).toBeVisible()
    await expect(marker(page, 'Bob')).toHaveCount(0)
    await expect(main(page).getByRole('list', { name: 'Not on the map' })).toHaveText('Bob: Has not shared a position yet')
    // The screen's wording is not enough: the reply kept on Asha's phone must not give the
    // blocking away either, in upper or lower case.
    expect(JSON.stringify(await stored(page, 'trackResponse'))).not.toMatch(/block/i)
  })

  await test.step('with the service down, a message waits, marked, and tracking offers a retry', async () => {
    await service.stop()
    await page.getByRole('tab', { name: 'Groups' }).click()
    await main(page).getByRole('listitem').filter({ hasText: 'Hikers' }).getByRole('button', { name: 'Message' }).click()
    const composer = page.getByRole('dialog', { name: 'Message' })
    await composer.getByRole('textbox', { name: 'Message text' }).fill('Running late')
    await composer.getByRole('button', { name: 'Send' }).click()
    // This wording tells the waiting case from "Message sent" above, so the composer may close but
    // must not claim delivery.
    await expect(notice(page, 'the message will be sent when the phone is back online')).toBeVisible()

    await page.goto('/#/outbox')
    const waiting = main(page).getByRole('listitem').filter({ hasText: 'Running late' })
    await expect(waiting.getByText('Waiting to send')).toBeVisible()
    // The message sent before the outage must stay unmarked, which shows that the mark belongs to
    // a single message and not to the state of the connection.
    await expect(main(page).getByRole('listitem').filter({ hasText: 'On my way' }).getByText('Waiting to send')).toHaveCount(0)
    await expectAccessible(page, 'the outbox with a waiting message')

    await page.getByRole('tab', { name: 'Groups' }).click()
    await main(page).getByRole('listitem').filter({ hasText: 'Hikers' }).getByRole('button', { name: 'Track' }).click()
    const failed = notice(page, 'Could not track Hikers: no connection to the service')
    await expect(failed).toBeVisible()
    // A failed tracking stays on the list and must not open a map without data.
    await expect(page).toHaveURL(/#\/groupsList$/)
    await expectAccessible(page, 'a failed tracking')

    // Back up: the retry tracks.
    await service.start()
    // The page still talks to the origin it was loaded from, so the retry can only succeed if the
    // service has come back at the same address.
    await page.getByRole('button', { name: 'Retry' }).click()
    await expect(page).toHaveURL(/#\/maptracking$/)
    await expect(marker(page, 'You')).toBeVisible()
  })

  await test.step('once the service is back, the waiting message goes', async () => {
    await page.getByRole('tab', { name: 'Inbox' }).click()
    // The first tap uses the app's own tab, this one the tab inside the screen, hence the
    // narrowing to main.
    await main(page).getByRole('tab', { name: 'Outbox' }).click()
    const sent = main(page).getByRole('listitem').filter({ hasText: 'Running late' })
    await expect(sent).toBeVisible()
    await expect(sent.getByText('Waiting to send')).toHaveCount(0)
    // Polled, because storage may change a moment after the screen. A missing list counts as empty
    // and keeps the poll going; exactly two sent messages end it, so a message stored twice would
    // fail.
    await expect.poll(async () => ((await stored<{ status: string }[]>(page, 'outboxMessageList')) ?? []).map((m) => m.status)).toEqual(['S', 'S'])
  })

  await context.close()
  await bobContext.close()
})
