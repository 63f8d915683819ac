/*
 * Drives the groups screens in a browser: making, searching, renaming, deleting and favouriting
 * groups, changing their members, messaging, tracking and swiping. Each test starts with `phone`,
 * which registers a user, puts prepared groups into the browser's storage and only then opens the
 * list. The tests act through visible controls and compare the rows shown, and often also the
 * stored `groupList`, where the cSync, status and cFavourite marks live. Locators are built from
 * roles and names by small helpers, and `answer` must clear each modal before the next tap.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { openRoute, registerUser, store, stored, type TestUser } from './support/users'

/**
 * Stored objects are read loosely, so a field such as `targets` is unknown and has to be cast
 * before use.
 */
type Stored = Record<string, unknown>

// Group ids are the service's keys across all users: each phone's own, so parallel runs never meet.
const groupId = (owner: TestUser, seed: string) => `${seed}${owner.mob}`.padEnd(32, '0').slice(0, 32)
const now = () => new Date().toISOString()

/**
 * The shape in which a member is kept on the phone, here with cSynched Y, as if exchanged already;
 * `sId` holds the id of the group's owner.
 */
function memberOf(owner: TestUser, name: string, mob: string) {
  return {
    id: '', sId: owner.id, mob, deviceId: '', name, email: '', iPIN: '', country: '', cSynched: 'Y',
    dtLastSynched: now(), lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: now(), active: 'N', url: 'url',
  }
}

/**
 * Members are given as pairs of name and number. `extra` is spread last and so wins over the
 * defaults: { cFavourite: 'Y' } replaces the N before it. The id is a short seed which `groupId`
 * extends with the owner's number and zeros to 32 characters.
 */
function groupOf(owner: TestUser, id: string, name: string, members: [string, string][] = [], extra: Stored = {}) {
  return {
    id: groupId(owner, id), userId: owner.id, name, status: 'N', active: 'Y', targets: members.map(([n, m]) => memberOf(owner, n, m)),
    createdOn: now(), updatedOn: now(), cSync: 'N', cFavourite: 'N', ...extra,
  }
}

/** A registered phone whose stored groups are set before the groups list first opens. */
async function phone(context: BrowserContext, groups?: (user: TestUser) => unknown[]): Promise<{ user: TestUser; page: Page }> {
  // Registering through the context logs in the page opened from it next, since the two share
  // cookies and storage.
  const user = await registerUser(context, 'Asha')
  const page = await context.newPage()
  // Storage can only be written from a page of the app's own origin, so a screen without groups is
  // opened first.
  await openRoute(page, '/about')
  // The app must have taken its first route before the next one is asked for.
  await expect(page.getByRole('main')).not.toBeEmpty()
  // The groups come from a function because their ids and owner depend on the user registered just
  // above; without it, storage is left alone.
  if (groups) await store(page, 'groupList', groups(user))
  await openRoute(page, '/groupsList')
  await expect(page.getByRole('heading', { name: 'Groups' })).toBeVisible()
  return { user, page }
}

const main = (page: Page) => page.getByRole('main')
const rows = (page: Page) => main(page).getByRole('listitem')
/**
 * The name must match in full and in case, so "Family" doesn't also pick a row called "Family 2".
 * Groups and members are both list items, so this serves both screens.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.getByText(name, { exact: true }) })
/**
 * Reads the titles once without waiting, which is why callers poll it or first wait for something
 * that shows the list is settled.
 */
const rowNames = (page: Page) => rows(page).locator('.v-list-item-title').allTextContents()
/**
 * A phone that never stored a group gives null, which becomes an empty list here.
 */
const groups = async (page: Page) => ((await stored<Stored[]>(page, 'groupList')) ?? []) as Stored[]
const hash = (page: Page) => new URL(page.url()).hash

/** The in-app modal alert or confirmation: checks its text, then answers it. */
async function answer(page: Page, text: string, button: 'OK' | 'Cancel' = 'OK') {
  // With OK the modal may be an alert or a confirmation, so either role is accepted; Cancel exists
  // only on a confirmation.
  const dialog = page.getByRole(button === 'OK' ? 'alertdialog' : 'dialog').or(page.getByRole('dialog')).filter({ hasText: text })
  await expect(dialog.first()).toBeVisible()
  await dialog.first().getByRole('button', { name: button, exact: true }).click()
  // Waits until the modal is gone, because one still closing would catch the next tap.
  await expect(dialog).toHaveCount(0)
}

async function swipe(page: Page, from: number, to: number, y = 600) {
  await page.mouse.move(from, y)
  await page.mouse.down()
  // Going through the midpoint in small steps gives the page a series of moves, as a drag does,
  // instead of one jump: from 330 to 40 it passes 185.
  await page.mouse.move((from + to) / 2, y, { steps: 4 })
  await page.mouse.move(to, y, { steps: 4 })
  await page.mouse.up()
}

/** A finger swipe, as a phone's touch screen sends it. */
async function touchSwipe(page: Page, from: number, to: number, y = 600) {
  // Playwright's mouse sends no touch events, so they go through the DevTools protocol, which ties
  // this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] })
  // Three moves at thirds of the way: from 40 to 330 they land at about 137, 233 and 330.
  for (const x of [from + (to - from) / 3, from + (2 * (to - from)) / 3, to]) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The end of a touch lists the fingers still down, and there are none.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function addContact(page: Page, name: string, number: string) {
  // The Add member button is among the folded actions, so they are opened first.
  await main(page).getByRole('button', { name: 'Group actions' }).click()
  await main(page).getByRole('button', { name: 'Add member' }).click()
  const dialog = page.getByRole('dialog').filter({ hasText: 'Contact' })
  await dialog.getByLabel('Name').fill(name)
  await dialog.getByLabel('Number').fill(number)
  await dialog.getByRole('button', { name: 'Choose' }).click()
  // The dialog closes even when the contact is refused; the alert that follows is left to the
  // caller, and as it lacks the word "Contact" it doesn't hold up this wait.
  await expect(dialog).toHaveCount(0)
}

test('creates groups of up to 15 characters with Create or Enter, and Escape creates nothing', async ({ context }) => {
  const { page } = await phone(context)
  await expect(rows(page)).toHaveCount(0)
  const createDialog = page.getByRole('dialog').filter({ hasText: 'Group Name' })
  const name = createDialog.getByLabel('Group name')

  await main(page).getByRole('button', { name: 'Create group' }).click()
  // Sixteen characters with the space and the exclamation mark, one over the limit. The field
  // takes them and shows 16 / 15 instead of cutting the text.
  await name.fill('Sixteen letters!')
  await expect(createDialog.getByText(/16\s*\/\s*15/)).toBeVisible()
  await expect(createDialog.getByRole('button', { name: 'Create' })).toBeDisabled()
  // Enter is a second way to submit and must respect the limit just as the disabled button does.
  await name.press('Enter')
  await expect(createDialog).toBeVisible()
  await name.fill('Fifteen letters')
  await name.press('Enter')
  await expect(createDialog).toHaveCount(0)
  // The new group opens, ready for its members.
  await expect(main(page).getByRole('heading', { name: 'Fifteen letters' })).toBeVisible()
  await expect(main(page).getByRole('button', { name: 'Add member' })).toBeVisible()
  // Creating a group leaves the list for the new group's screen, so each round goes back before
  // the next.
  await page.goBack()
  await expect(row(page, 'Fifteen letters')).toContainText('0 Members')

  await main(page).getByRole('button', { name: 'Create group' }).click()
  await name.fill('Hikers')
  await createDialog.getByRole('button', { name: 'Create' }).click()
  await expect(main(page).getByRole('heading', { name: 'Hikers' })).toBeVisible()
  await page.goBack()
  await main(page).getByRole('button', { name: 'Create group' }).click()
  await name.fill('Never made')
  await name.press('Escape')
  await expect(createDialog).toHaveCount(0)

  expect(await rowNames(page)).toEqual(['Fifteen letters', 'Hikers'])
  const saved = await groups(page)
  // "Never made" must be missing from storage too, not just from the screen.
  expect(saved.map((g) => [g.name, g.status, g.cSync, g.cFavourite, (g.targets as unknown[]).length])).toEqual([
    ['Fifteen letters', 'N', 'N', 'N', 0],
    ['Hikers', 'N', 'N', 'N', 0],
  ])
})

test('searches names as plain text in either case', async ({ context }) => {
  const { page } = await phone(context, (u) => [groupOf(u, 'a', 'Trip (2024)'), groupOf(u, 'b', 'Old [x]'), groupOf(u, 'c', 'family')])
  const search = main(page).getByLabel('Search')
  // A lone "(" or "[" is an invalid regular expression, so a search that used the text as a
  // pattern would throw on the first two. "FAM" tests the case, and the empty text brings every
  // group back.
  for (const [text, shown] of [
    ['(', ['Trip (2024)']],
    ['[', ['Old [x]']],
    ['FAM', ['family']],
    ['', ['Trip (2024)', 'Old [x]', 'family']],
  ] as const) {
    await search.fill(text)
    await expect.poll(() => rowNames(page)).toEqual(shown)
  }
})

test('marks a favourite once, says so the second time, and the favourites show it', async ({ context }) => {
  const { page } = await phone(context, (u) => [groupOf(u, 'a', 'Family'), groupOf(u, 'b', 'Work')])
  const star = row(page, 'Family').getByRole('button', { name: 'Favourite' })
  await star.click()
  await answer(page, 'Marking Family as Favourite')
  // Waiting for the pressed state makes sure the second tap meets a group already marked.
  await expect(star).toHaveAttribute('aria-pressed', 'true')
  await star.click()
  await answer(page, 'Family is already marked as Favourite')
  // The star sits inside a row that opens the group when tapped, so staying on this route shows
  // that the tap went no further.
  expect(hash(page)).toBe('#/groupsList')
  expect((await groups(page)).map((g) => g.cFavourite)).toEqual(['Y', 'N'])

  await page.getByRole('tab', { name: 'Favourites' }).click()
  await expect.poll(() => rowNames(page)).toEqual(['Family'])
})

test('adds members from contacts: a prefixed number keeps ten digits, a repeat is refused, a new name is taken', async ({ context }) => {
  const { page } = await phone(context, (u) => [groupOf(u, 'a', 'Family')])
  await row(page, 'Family').click()
  await expect(main(page).getByText('Family', { exact: true })).toBeVisible()

  await addContact(page, 'Ravi', '+91 98765-43210')
  await expect(row(page, 'Ravi')).toContainText('9876543210')
  // The same name and number, only written with a space for the dash: the comparison has to be
  // made on the ten digits, not on the text.
  await addContact(page, 'Ravi', '+91 98765 43210')
  await answer(page, 'Ravi already exists im Group')
  // The number is the one Ravi has, so a shared number alone is no repeat.
  await addContact(page, 'Anil', '98765-43210')
  // The screen sorts by name, while storage, checked below, still has Ravi first, in the order of
  // adding.
  await expect.poll(() => rowNames(page)).toEqual(['Anil', 'Ravi'])

  const family = (await groups(page))[0]!
  expect(family.cSync).toBe('N')
  expect((family.targets as Stored[]).map((m) => [m.name, m.mob, m.id])).toEqual([
    ['Ravi', '9876543210', ''],
    ['Anil', '9876543210', ''],
  ])
  // The contact is kept here as typed, dash included; only the member's own number is reduced to
  // digits.
  expect(await stored(page, 'membersNumber')).toMatchObject({ displayName: 'Anil', selectedPhone: '98765-43210' })

  await page.getByRole('tab', { name: 'Groups' }).click()
  await expect(row(page, 'Family')).toContainText('2 Members')
})

test('removes the member tapped under a search and stores the rest sorted', async ({ context }) => {
  // Out of order and in mixed case on purpose: a sort by character code would put "mona" after
  // "Monty", while the list expected below has it before.
  const members: [string, string][] = [['mona', '9000000004'], ['Anil', '9000000001'], ['Monty', '9000000005'], ['Kiran', '9000000003']]
  const { page } = await phone(context, (u) => [groupOf(u, 'a', 'Family', members, { cSync: 'Y' })])
  await row(page, 'Family').click()
  await expect.poll(() => rowNames(page)).toEqual(['Anil', 'Kiran', 'mona', 'Monty'])
  await main(page).getByLabel('Search').fill('MON')
  await expect.poll(() => rowNames(page)).toEqual(['mona', 'Monty'])
  // Monty is second under this search but fourth in the full sorted list. Deleting by the position
  // shown would remove Kiran from that list, so the member has to be found by identity.
  await row(page, 'Monty').getByRole('button', { name: 'Delete' }).click()
  await answer(page, 'Are you sure you want to delete Monty?')
  await expect.poll(() => rowNames(page)).toEqual(['mona'])
  const family = (await groups(page))[0]!
  expect((family.targets as Stored[]).map((m) => m.name)).toEqual(['Anil', 'Kiran', 'mona'])
  // The group was seeded as Y; losing a member must set it back to N so that the change is sent.
  expect(family.cSync).toBe('N')
})

test('renaming carries the new name to the group’s outgoing messages', async ({ context }) => {
  const { page } = await phone(context, (u) => [groupOf(u, 'a', 'Family', [['Ravi', '9000000001']])])
  await row(page, 'Family').click()
  await main(page).getByRole('button', { name: 'Message group' }).click()
  const composer = page.getByRole('dialog').filter({ hasText: 'Message' })
  await composer.getByLabel('Message text').fill('Dinner at 8')
  await composer.getByRole('button', { name: 'Send' }).click()
  await expect(composer).toHaveCount(0)
  // Written on the group's screen, the message goes at once.
  await expect(page.getByText('Message sent')).toBeVisible()

  await main(page).getByRole('button', { name: 'Group actions' }).click()
  await main(page).getByRole('button', { name: 'Edit group' }).click()
  const edit = page.getByRole('dialog').filter({ hasText: 'Edit' })
  const field = edit.getByRole('textbox')
  await expect(field).toHaveValue('Family')
  // Save stays disabled while the name is unchanged.
  await expect(edit.getByRole('button', { name: 'Save' })).toBeDisabled()
  await field.fill('Clan')
  await edit.getByRole('button', { name: 'Save' }).click()
  await expect(main(page).getByText('Clan', { exact: true })).toBeVisible()

  const outbox = ((await stored<Stored[]>(page, 'outboxMessageList')) ?? []) as Stored[]
  // The message was written to "Family" and had already gone, status S, yet it carries the new
  // name: renaming rewrites stored messages whatever their status.
  expect(outbox.map((m) => [m.msg, m.type, m.toName, m.status])).toEqual([['Dinner at 8', 'G', 'Clan', 'S']])
  expect((await groups(page))[0]).toMatchObject({ name: 'Clan', cSync: 'N' })
  await openRoute(page, '/outbox')
  await expect(rows(page).filter({ hasText: 'Dinner at 8' })).toContainText('Clan')
})

test('a group opened from the favourites is deleted there and the groups list follows', async ({ context }) => {
  const { page } = await phone(context, (u) => [groupOf(u, 'a', 'Family', [], { cFavourite: 'Y' }), groupOf(u, 'b', 'Work')])
  await page.getByRole('tab', { name: 'Favourites' }).click()
  await row(page, 'Family').click()
  await expect(main(page).getByText('Family', { exact: true })).toBeVisible()
  await main(page).getByRole('button', { name: 'Group actions' }).click()
  await main(page).getByRole('button', { name: 'Delete group' }).click()
  await answer(page, 'Are you sure you want to delete Family?')
  await expect.poll(() => hash(page)).toBe('#/groupsList')
  await expect.poll(() => rowNames(page)).toEqual(['Work'])
  // A deleted group stays in storage with status X and without its favourite mark; the lists hide
  // it. That is why two entries are expected although one row is shown.
  expect((await groups(page)).map((g) => [g.status, g.cFavourite])).toEqual([
    ['X', ''],
    ['N', 'N'],
  ])
  await page.getByRole('tab', { name: 'Favourites' }).click()
  await expect(rows(page)).toHaveCount(0)
})

test('a group without members gets no message and no tracking; tracking waits for a known position', async ({ context }) => {
  const { user, page } = await phone(context, (u) => [groupOf(u, 'a', 'Empty'), groupOf(u, 'b', 'Family', [['Ravi', '9000000001']])])
  await row(page, 'Empty').getByRole('button', { name: 'Message' }).click()
  await answer(page, 'Please Add members')
  // The refusal comes instead of the composer, not on top of it.
  await expect(page.getByLabel('Message text')).toBeHidden()

  await row(page, 'Empty').getByRole('button', { name: 'Track' }).click()
  await answer(page, 'No members in Group to Track')
  // This group has a member, so the check for members passes and the missing position is what
  // stops the tracking.
  await row(page, 'Family').getByRole('button', { name: 'Track' }).click()
  await answer(page, 'App requires location tracking permission. Would you like to open app settings?', 'Cancel')
  expect(hash(page)).toBe('#/groupsList')

  // With a position known, the request goes to the service and the map opens; the group must have
  // reached the service first, with the synchronisation the taps above started.
  await expect.poll(async () => (await groups(page))[1]?.cSync).toBe('Y')
  // Stored only now, because the permission question above appears just as long as no position is
  // known.
  await store(page, 'myLocation', { lat: 12.97, lng: 77.59 })
  await row(page, 'Family').getByRole('button', { name: 'Track' }).click()
  await expect.poll(() => hash(page)).toBe('#/maptracking')
  expect(await stored(page, 'trackResponse')).not.toBeNull()
  expect(user.id).toBeTruthy()
})

test('swipes move between the groups screens', async ({ context }) => {
  const { user, page } = await phone(context, (u) => [groupOf(u, 'a', 'Family', [], { cFavourite: 'Y' })])
  // Starting on a row, a swipe must not also open the group.
  const box = (await row(page, 'Family').boundingBox())!
  // Drags at the height of the row's middle, so the swipe really begins on the group.
  await swipe(page, 330, 40, box.y + box.height / 2)
  await expect.poll(() => hash(page)).toBe('#/inbox')
  await openRoute(page, '/groupsList')
  await touchSwipe(page, 40, 330)
  // From the list, a swipe to the right leads to the favourites and one to the left to the inbox.
  await expect.poll(() => hash(page)).toBe('#/favourite')
  // A swipe to the right goes nowhere here: had it moved, the next swipe would not land on the groups list.
  await swipe(page, 40, 330)
  await swipe(page, 330, 40)
  await expect.poll(() => hash(page)).toBe('#/groupsList')

  await row(page, 'Family').click()
  await expect.poll(() => hash(page)).toBe(`#/group/${groupId(user, 'a')}`)
  await touchSwipe(page, 40, 330)
  await expect.poll(() => hash(page)).toBe('#/favourite')
  await row(page, 'Family').click()
  // On the group's own screen the directions lead to the same two places as on the list, whichever
  // screen the group was opened from.
  await swipe(page, 330, 40)
  await expect.poll(() => hash(page)).toBe('#/inbox')
})

test('the appear-offline switch keeps its label on one line once it says since when', async ({ context }) => {
  const { page } = await phone(context)
  const label = main(page).locator('.appear-offline .v-label')
  // Measured before the switch is on, while no hint takes up room, so this is the height of a
  // single line.
  const oneLine = (await label.boundingBox())!.height
  await page.getByRole('checkbox', { name: 'Appear offline' }).check()
  await expect(main(page).getByText(/^Nobody sees you since /)).toBeVisible()
  expect((await label.boundingBox())!.height).toBe(oneLine)
  const [switchBox, hintBox] = [await label.boundingBox(), await main(page).getByText(/^Nobody sees you/).boundingBox()]
  // Compares the label's right edge with the hint's left: a hint placed below the label would keep
  // the height the same but fail here.
  expect(switchBox!.x + switchBox!.width, 'the hint stands beside the label').toBeLessThanOrEqual(hintBox!.x)
})

test('"I am OK" goes at once with a recent fix, and without a new one says how old the phone\'s last is', async ({ browser }) => {
  // Two cases: a fix 30 seconds old with permission, which goes along with the message, and one 5
  // minutes old without permission, where no newer one can be had.
  for (const [permissions, ageMs, said] of [
    [['geolocation'], 30_000, /^Sent "I am OK" with your position to Family\s*$/],
    // No fix can come: the message goes anyway, and the position on the map is not called unknown.
    [[], 5 * 60_000, /^Sent "I am OK" to Family without a new position \(none came in 10 s\); your last one is from \d\d:\d\d\s*$/],
  ] as const) {
    // The position is set in both cases, but a page can read it only with the permission. The copy
    // turns the read-only tuple into the plain array newContext expects.
    const context = await browser.newContext({ permissions: [...permissions], geolocation: { latitude: 18.5, longitude: 73.8 } })
    const { page } = await phone(context, (u) => [groupOf(u, 'ok', 'Family', [['Ravi', '9000000001']])])
    // Backdated by the age of the case; the second message must quote the time of this fix.
    await store(page, 'myLocation', { lat: 18.5, lng: 73.8, takenOn: new Date(Date.now() - ageMs).toISOString() })
    await row(page, 'Family').click()
    const started = Date.now()
    await main(page).getByRole('button', { name: 'I am OK' }).click()
    // The case without permission waits 10 seconds for a fix before it sends, so the limit has to
    // be longer than that.
    await expect(page.getByRole('status').filter({ hasText: said })).toBeVisible({ timeout: 15_000 })
    // Only the first case is timed, as 30,000 is below 120,000 and 300,000 is not. Under 5 seconds
    // means the app used the fix it had and did not sit out the 10-second wait.
    if (ageMs < 120_000) expect(Date.now() - started).toBeLessThan(5000)
    await context.close()
  }
})
