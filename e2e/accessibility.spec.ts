// Every route under axe-core, with something on each list, and the main path with the keyboard alone.
import { expect, test, type Page } from '@playwright/test'
import { expectAccessible } from './support/axe'
import { openRoute, registerUser, store, stored, type TestUser } from './support/users'

/**
 * Used for the browser's geolocation and for the seeded position and snapshot, so the two agree.
 */
const here = { latitude: 18.52, longitude: 73.85 }
const now = () => new Date().toISOString()
/**
 * Depends only on the user, so the routes can be built before seeded stores the group under the
 * same id. A ten-digit number gives 14 characters, padded with 18 zeros to 32.
 */
const groupId = (user: TestUser) => `a11y${user.mob}`.padEnd(32, '0')

/**
 * Opens a route and waits for its screen. A change of hash alone keeps the page, and main goes on
 * showing the last screen until the new one has loaded: checked before that, it is the wrong one.
 * A screen kept between visits does not leave the page; it is put away.
 */
async function show(page: Page, path: string) {
  const leaving = await page.evaluate((to) => {
    const shown = location.hash === `#${to}` ? null : document.querySelector('main > :not(.kept-screen--away)')
    shown?.setAttribute('data-leaving', '')
    return shown !== null
  }, path)
  await openRoute(page, path)
  if (leaving) await expect(page.locator('main > [data-leaving]:not(.kept-screen--away)'), path).toHaveCount(0)
  await page.locator('main > [data-leaving]').evaluateAll((left) => left.forEach((screen) => screen.removeAttribute('data-leaving')))
}

/**
 * Fills the lists by storing records under the app's keys. Call it after the checks of the empty
 * screens, which it would otherwise fill.
 */
async function seeded(page: Page, user: TestUser) {
  await show(page, '/about')
  // show waits only for the old screen to go; this waits until the new one has content.
  await expect(page.getByRole('main')).not.toBeEmpty()
  const member = {
    id: '', sId: user.id, mob: '9000000001', deviceId: '', name: 'Ravi', email: '', iPIN: '', country: '', cSynched: 'Y',
    dtLastSynched: now(), lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: now(), active: 'N', url: 'url',
  }
  // cFavourite is Y so that pressing Favourite later brings up the alert that the group is already
  // marked. The id must be the one in the group routes.
  const group = { id: groupId(user), userId: user.id, name: 'Family', status: 'N', active: 'Y', targets: [member], createdOn: now(), updatedOn: now(), cSync: 'N', cFavourite: 'Y' }
  await store(page, 'groupList', [group])
  await store(page, 'inboxMessageList', [{ id: 'in1', from: '9000000002_X', to: user.id, msg: 'hello', status: 'S', toName: user.name, fromName: 'Xena', type: 'I', sentOn: now() }])
  // The text is what the outbox step looks for, so change both together.
  await store(page, 'outboxMessageList', [{ id: 'out1', from: user.id, to: '9000000002_X', msg: 'hey', status: 'N', toName: 'Xena', fromName: user.name, type: 'I', sentOn: now(), receivedOn: '' }])
  // The name carries the group and the time around an @: the opened snapshot shows Family as its
  // heading and 24/12/2026, 10:00:00 as its time.
  await store(page, 'snapData', [{ id: 'snap1', groupId: group.id, name: 'Family@24/12/2026, 10:00:00', locations: [{ name: user.mob, label: 'You', title: 't', position: { lat: here.latitude, lng: here.longitude } }] }])
  await store(page, 'myLocation', { lat: here.latitude, lng: here.longitude })
  await store(page, 'trackResponse', { id: group.id, name: 'Family', targets: '' })
  await store(page, 'aroundMeData', { targets: '' })
}

test('no screen has a serious or critical axe-core violation, empty or filled', async ({ browser }) => {
  test.setTimeout(120_000)
  const context = await browser.newContext({ geolocation: here, permissions: ['geolocation'] })
  const user = await registerUser(context, 'Asha')
  const page = await context.newPage()
  const routes = ['/groupsList', '/favourite', '/inbox', '/outbox', '/follower', '/messages', '/settings', '/aroundme', '/about',
    '/messageTemplates', '/snapshots', '/maptracking', '/snapTracking', '/contactUs', `/group/${groupId(user)}`, `/group/${groupId(user)}/places`,
    `/group/${groupId(user)}/meetup`, '/meetup', '/viewedby', '/reporters', '/sharing/nobody']

  // Empty, as a new user finds them.
  for (const path of ['/groupsList', '/favourite', '/inbox', '/outbox', '/snapshots']) {
    await show(page, path)
    await expect(page.getByRole('main')).not.toBeEmpty()
    await expectAccessible(page, `${path}, empty`)
  }

  await seeded(page, user)
  for (const path of routes) {
    await show(page, path)
    // The message view opened by its path shows an empty card: nothing to read there but the card.
    if (path === '/messages') await expect(page.getByTestId('message-text')).toBeVisible()
    else await expect(page.getByRole('main'), path).not.toBeEmpty()
    await expectAccessible(page, path)
  }
  await page.getByRole('tab', { name: 'Inbox' }).click()
  await page.getByRole('main').getByRole('tab', { name: 'Outbox' }).click()
  await expect(page.getByRole('main').getByText('hey')).toBeVisible()
  await expectAccessible(page, 'the outbox tab')

  // An opened snapshot says whose it is and when it was kept.
  await page.getByRole('tab', { name: 'Snapshots' }).click()
  await page.getByRole('main').getByRole('button', { name: 'Open' }).click()
  await expect(page.getByRole('heading', { name: 'Family' })).toBeVisible()
  await expect(page.getByText('Snapshot of 24/12/2026, 10:00:00')).toBeVisible()
  await expectAccessible(page, 'an opened snapshot')

  // The dialogs: a create dialog, the composer, a confirmation and an alert, and the menu.
  await page.getByRole('tab', { name: 'Groups' }).click()
  await page.getByRole('button', { name: 'Create group' }).click()
  await expect(page.getByRole('dialog', { name: 'Group Name' })).toBeVisible()
  await expectAccessible(page, 'the create dialog')
  await page.keyboard.press('Escape')
  await page.getByRole('main').getByRole('button', { name: 'Message' }).click()
  await expect(page.getByRole('dialog', { name: 'Message' })).toBeVisible()
  await expectAccessible(page, 'the composer')
  await page.keyboard.press('Escape')
  await page.getByRole('main').getByRole('button', { name: 'Favourite' }).click()
  await expect(page.getByRole('alertdialog', { name: 'Family is already marked as Favourite' })).toBeVisible()
  await expectAccessible(page, 'an alert')
  await page.keyboard.press('Escape')
  await page.getByRole('button', { name: 'Menu' }).click()
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeVisible()
  await expectAccessible(page, 'the menu')

  await page.keyboard.press('Escape')
  await show(page, '/messageTemplates')
  await page.getByRole('button', { name: 'Add message template' }).click()
  await expect(page.getByRole('dialog', { name: 'Add Message Template' })).toBeVisible()
  await expectAccessible(page, 'the canned message dialog')
  await page.keyboard.press('Escape')
  await page.getByRole('tab', { name: 'Groups' }).click()

  // The page behind a dialog is out of reach: Tab stays in the dialog.
  await page.keyboard.press('Escape')
  await page.getByRole('main').getByRole('button', { name: 'Favourite' }).click()
  const alert = page.getByRole('alertdialog')
  // Tabs pressed before the alert is up would check the page, not the alert.
  await expect(alert).toBeVisible()
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab')
    expect(await alert.evaluate((el) => el.contains(document.activeElement))).toBe(true)
  }
  await page.keyboard.press('Enter')
  await expect(alert).toHaveCount(0)

  // The settings rows that act are buttons to assistive technology, as they are to the eye.
  await show(page, '/settings')
  for (const name of ['My Messages', 'Check for Updates', 'About Us']) await expect(page.getByRole('button', { name })).toBeVisible()
  await context.close()
})

/** Presses Tab until the focus is on the control with this accessible name; fails after `limit` presses. */
async function tabTo(page: Page, name: string, limit = 40) {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    // An aria-label wins over the visible text. A field named only by a separate label element
    // gives an empty string here, so tabTo cannot find it.
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      return el?.getAttribute('aria-label') ?? el?.innerText?.trim() ?? ''
    })
    // The whole name must match. Tab is pressed before the first look, so a control that already
    // has the focus is found only if the focus comes round again.
    if (focused === name) return
  }
  throw new Error(`"${name}" is not reached with Tab`)
}

test('with the keyboard alone: create a group, add a member, write to it and track it', async ({ browser }) => {
  const context = await browser.newContext({ geolocation: here, permissions: ['geolocation'] })
  const user = await registerUser(context, 'Kiran')
  const page = await context.newPage()
  await openRoute(page, '/groupsList')
  await expect(page.getByRole('heading', { name: 'Groups' })).toBeVisible()

  await tabTo(page, 'Create group')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('dialog', { name: 'Group Name' })).toBeVisible()
  // Keys go where the focus is: the dialog hands it to its field once it has opened.
  await expect(page.getByRole('textbox', { name: 'Group name' })).toBeFocused()
  await page.keyboard.type('Walkers')
  await page.keyboard.press('Enter')
  await expect(page.getByRole('heading', { name: 'Walkers' })).toBeVisible()

  await tabTo(page, 'Add member')
  await page.keyboard.press('Enter')
  const contact = page.getByRole('dialog', { name: 'Contact' })
  await expect(contact.getByLabel('Name')).toBeFocused()
  await page.keyboard.type('Meena')
  await page.keyboard.press('Tab')
  await page.keyboard.type('98765 43210')
  await page.keyboard.press('Enter')
  await expect(contact).toHaveCount(0)
  await expect(page.getByRole('main').getByRole('listitem').filter({ hasText: 'Meena' })).toContainText('9876543210')

  await tabTo(page, 'Message group')
  await page.keyboard.press('Enter')
  const composer = page.getByRole('dialog', { name: 'Message' })
  await expect(composer.getByText('To: Walkers')).toBeVisible()
  await expect(composer.getByRole('textbox', { name: 'Message text' })).toBeFocused()
  await page.keyboard.type('Start at six')
  await tabTo(page, 'Send')
  await page.keyboard.press('Enter')
  await expect(composer).toHaveCount(0)
  // Written on the group's screen, it goes at once.
  await expect(page.getByRole('status').filter({ hasText: 'Message sent' })).toBeVisible()
  expect(((await stored<{ msg: string }[]>(page, 'outboxMessageList')) ?? []).map((m) => m.msg)).toEqual(['Start at six'])

  await tabTo(page, 'Group actions')
  await page.keyboard.press('Enter')
  await tabTo(page, 'Track group')
  await page.keyboard.press('Enter')
  await expect(page).toHaveURL(/#\/maptracking$/)
  await expect(page.getByRole('heading', { name: 'Walkers' })).toBeVisible()
  expect(user.id).toBeTruthy()
  await context.close()
})
