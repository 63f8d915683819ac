/*
 * Drives the messaging screens in a browser, with a context standing in for a phone. Apart from
 * the stranger test, which posts to the service itself, the tests put records into the page's
 * storage, open a screen, check its rows and read the storage back. A page is first parked on the
 * message view, which starts no exchange, so records can be in place before the inbox or outbox
 * opens and exchanges them with the service. Both lists show their stored array from its end: the
 * inbox is stored oldest first and shows the newest on top, the outbox is stored newest first and
 * shows the oldest on top. Storage is written after the screen changes or an exchange ends, so
 * many checks on it poll.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { openRoute, registerUser, store, stored, type TestUser } from './support/users'

/**
 * Fields stay unknown because storage is read back without checking its shape; a test compares or
 * casts just the field it needs.
 */
type Stored = Record<string, unknown>

// Ids are the service's keys: each record takes a fresh one, so parallel and repeated runs never meet.
const randomHex = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 16).toString(16)).join('')
/**
 * The seed stays readable at the front and random digits fill up to 32 characters: 'a1' is
 * followed by 30 of them. Two calls with the same seed give different ids, so a test that needs an
 * id again must keep the record, as the group test does with friends.id.
 */
const hex = (seed: string) => (seed + randomHex(32)).slice(0, 32)
const now = () => new Date().toISOString()

/**
 * Members start with an empty id and are known by their number alone; the exchange fills the id
 * in, which memberIdOf waits for. A fresh group id comes with each call, so call it once per group
 * and keep the result.
 */
function groupOf(owner: TestUser, id: string, name: string, members: { mob: string; name: string }[]) {
  return {
    id: hex(id), userId: owner.id, name, status: 'N', active: 'Y', createdOn: now(), updatedOn: now(), cSync: 'N', cFavourite: 'N',
    targets: members.map((m) => ({
      id: '', sId: owner.id, mob: m.mob, deviceId: '', name: m.name, email: '', iPIN: '', country: '', cSynched: 'Y',
      dtLastSynched: now(), lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: now(), active: 'N', url: 'url',
    })),
  }
}

/**
 * For type 'G' the recipient is a group's id, for 'I' a user's id. The default status 'N' marks a
 * message still to be sent, and the exchange turns it into 'S'. Passing 'S' makes a record the
 * exchange leaves alone, for tests that only look at the list.
 */
function outgoing(from: TestUser, id: string, type: 'G' | 'I', to: string, toName: string, msg: string, status = 'N') {
  return { id: hex(id), from: from.id, to, type, msg, status, receivedOn: '', sentOn: now(), toName, fromName: from.name }
}

/** Shows the message view, a screen that starts no exchange, and waits until it stands. */
async function standStill(page: Page) {
  await openRoute(page, '/messages')
  await expect(page.getByTestId('message-text')).toBeVisible()
}

/** A phone with a registered user, its app open on a screen that starts no exchange. */
async function phone(context: BrowserContext, name: string): Promise<{ user: TestUser; page: Page }> {
  const user = await registerUser(context, name)
  const page = await context.newPage()
  await standStill(page)
  return { user, page }
}

/** Opens a screen afresh, so that its opening steps (an exchange for the inbox and outbox) run again. */
async function reopen(page: Page, path: string) {
  // Leaving for the message view first makes the second step a real change of route even when the
  // page is already on that path.
  await standStill(page)
  await openRoute(page, path)
}

/**
 * The locator is evaluated again at each use, so nth(1) means whichever row is second at that
 * moment, not a row picked earlier.
 */
const rows = (page: Page) => page.getByRole('main').getByRole('listitem')
const innerTab = (page: Page, name: string) => page.getByRole('main').getByRole('tab', { name, exact: true })
/**
 * A key that was never written reads as an empty list, so callers can map or index without a null
 * check.
 */
const list = async (page: Page, key: string) => ((await stored<Stored[]>(page, key)) ?? []) as Stored[]
/**
 * Looks at the first member of the first group only, and gives undefined while there is none,
 * which lets a poll go on.
 */
const memberIdOf = async (page: Page) => ((await list(page, 'groupList'))[0]?.targets as Stored[] | undefined)?.[0]?.id

test('two users write, read under local names, reply, and every message arrives once', async ({ browser }) => {
  // Contexts share neither cookies nor storage, so the two users stay apart within one browser.
  const [ctxA, ctxB] = [await browser.newContext(), await browser.newContext()]
  const a = await phone(ctxA, 'Alice')
  const b = await phone(ctxB, 'Bob')

  // Each puts the other in a group under a name of their own; the exchange learns the members' ids.
  const friends = groupOf(a.user, 'a1', 'Friends', [{ mob: b.user.mob, name: 'Bobby' }])
  await store(a.page, 'groupList', [friends])
  await store(b.page, 'groupList', [groupOf(b.user, 'b1', 'Pals', [{ mob: a.user.mob, name: 'Ally' }])])
  await reopen(a.page, '/inbox')
  await reopen(b.page, '/inbox')
  // Both exchanges must have matched the numbers to users before any message goes out, since the
  // names shown later come from these groups.
  await expect.poll(() => memberIdOf(a.page)).toBe(b.user.id)
  await expect.poll(() => memberIdOf(b.page)).toBe(a.user.id)

  // A writes to the group first, then to B alone.
  await store(a.page, 'outboxMessageList', [outgoing(a.user, 'm1', 'G', friends.id, 'Friends', 'hello group')])
  await reopen(a.page, '/outbox')
  await expect.poll(async () => (await list(a.page, 'outboxMessageList'))[0]?.status).toBe('S')
  // The new message goes in front because the outbox is stored newest first. The first one is read
  // back with its status 'S', so this exchange sends only the second.
  await store(a.page, 'outboxMessageList', [
    outgoing(a.user, 'm2', 'I', b.user.id, 'Bobby', 'just for you'),
    ...(await list(a.page, 'outboxMessageList')),
  ])
  await reopen(a.page, '/outbox')
  await expect.poll(async () => (await list(a.page, 'outboxMessageList')).map((m) => m.status)).toEqual(['S', 'S'])

  // Both reach B in this one exchange; the newer shows first, both under B's own name for A.
  await reopen(b.page, '/inbox')
  await expect(rows(b.page)).toHaveCount(2)
  await expect(rows(b.page).nth(0)).toContainText('Ally')
  await expect(rows(b.page).nth(0)).toContainText('just for you')
  await expect(rows(b.page).nth(1)).toContainText('Ally')
  await expect(rows(b.page).nth(1)).toContainText('hello group')

  // B answers the newest; the composer is the shared one.
  await rows(b.page).nth(0).getByRole('button', { name: 'Reply' }).click()
  const composer = b.page.getByRole('dialog')
  await expect(composer.getByText('Message', { exact: true })).toBeVisible()
  await composer.getByRole('textbox', { name: 'Message text' }).fill('see you soon')
  await composer.getByRole('button', { name: 'Send' }).click()
  await expect(composer).toBeHidden()
  await expect(b.page).toHaveURL(/#\/inbox$/)
  await innerTab(b.page, 'Outbox').click()
  await expect(rows(b.page).nth(0)).toContainText('Ally')
  await expect(rows(b.page).nth(0)).toContainText('see you soon')
  // Answering the individual message gives an individual one back to A's user id, not to a group.
  // Only these three fields are compared, as ids and times differ from run to run.
  await expect.poll(async () => (await list(b.page, 'outboxMessageList'))[0]).toMatchObject({ to: a.user.id, type: 'I', status: 'S' })

  await reopen(a.page, '/inbox')
  await expect(rows(a.page)).toHaveCount(1)
  await expect(rows(a.page).nth(0)).toContainText('Bobby')
  await expect(rows(a.page).nth(0)).toContainText('see you soon')

  // More exchanges bring nothing twice.
  await reopen(a.page, '/inbox')
  await reopen(b.page, '/inbox')
  await expect(rows(b.page)).toHaveCount(2)
  await expect.poll(async () => (await stored<Stored[]>(b.page, 'syncData')) !== null).toBe(true)
  // Stored order is the reverse of the rows checked above: the group message came first, so it
  // leads here. Comparing whole lists also catches a message stored twice.
  expect((await list(b.page, 'inboxMessageList')).map((m) => m.msg)).toEqual(['hello group', 'just for you'])
  expect((await list(a.page, 'inboxMessageList')).map((m) => m.msg)).toEqual(['see you soon'])
  await ctxA.close()
  await ctxB.close()
})

/**
 * The sender is derived from the id, so different ids give different senders: '1' becomes
 * '9000000001_X'. No such user is registered; the record goes straight into the stored inbox.
 */
function incoming(id: string, fromName: string, msg: string) {
  return { id: hex(id), to: 'me', from: `9${id.padStart(9, '0')}_X`, msg, status: 'S', toName: 'Me', fromName, type: 'I', sentOn: now(), recievedOn: now(), statusMsg: '' }
}

test('an incoming message opens as typed, markup and all, and deletes after a confirmation', async ({ browser }) => {
  const ctx = await browser.newContext()
  const { page } = await phone(ctx, 'Carol')
  // Rendered as HTML, this would create b and img elements, and the failing image would run its
  // handler. The text must show character for character, and the count of such elements must stay
  // zero.
  const markup = '<b>bold</b> & <img src=x onerror="document.title=1"> <i>'
  await store(page, 'inboxMessageList', [incoming('1', 'Dan', 'plain one'), incoming('2', 'Eve', markup)])
  await openRoute(page, '/inbox')
  await expect(rows(page).nth(0)).toContainText('Eve')
  await rows(page).nth(0).getByText('Eve').click()
  await expect(page).toHaveURL(/#\/messages$/)
  // The inbox, kept in the page and put away out of sight, holds the text too.
  await expect(page.getByRole('main').locator(':scope > :not(.kept-screen--away)').getByText(markup, { exact: true })).toBeVisible()
  await expect(page.getByRole('main').locator('b, img')).toHaveCount(0)
  await page.goBack()
  await expect(page).toHaveURL(/#\/inbox$/)
  expect((await list(page, 'inboxMessageList')).map((m) => m.msg)).toEqual(['plain one', markup])

  // Row 1 is Dan's message: it is stored first and so shown last.
  await rows(page).nth(1).getByRole('button', { name: 'Delete' }).click()
  await expect(page.getByText('Are you sure you want to delete plain one?')).toBeVisible()
  await page.getByRole('button', { name: 'OK' }).click()
  await expect(rows(page)).toHaveCount(1)
  await expect(page).toHaveURL(/#\/inbox$/)
  // The row goes before the stored list is written.
  await expect.poll(async () => (await list(page, 'inboxMessageList')).map((m) => m.msg)).toEqual([markup])
  await ctx.close()
})

test('the inbox, made out of view in idle time, fills the screen down to its bottom when shown', async ({ browser }) => {
  const ctx = await browser.newContext({ viewport: { width: 390, height: 844 } })
  const { page } = await phone(ctx, 'Hal')
  await store(page, 'inboxMessageList', Array.from({ length: 30 }, (_, i) => incoming(String(i), `Sender ${i}`, `message ${i}`)))
  // Starts the app anew on the message view with the 30 messages already stored, so the hidden
  // inbox is built from them.
  await page.reload()
  await expect(page.locator('main > .kept-screen--away .windowed-list')).toHaveCount(1, { timeout: 15_000 })
  await page.getByRole('tab', { name: 'Inbox' }).click()
  // Picks the inbox on show, not one put away. Inside this test the name hides the list helper.
  const list = page.locator('main > .kept-screen:not(.kept-screen--away) .windowed-list')
  // 844 is the viewport height set above; change both together. Rounding absorbs fractions of a
  // pixel.
  await expect.poll(() => list.evaluate((el) => Math.round(el.getBoundingClientRect().bottom))).toBe(844)
  await ctx.close()
})

test('after a deletion the focus is on the same control of the row that takes its place', async ({ browser }) => {
  const ctx = await browser.newContext()
  const { page } = await phone(ctx, 'Gus')
  await store(page, 'inboxMessageList', [incoming('1', 'Ann', 'oldest'), incoming('2', 'Ben', 'middle'), incoming('3', 'Cy', 'newest')])
  await openRoute(page, '/inbox')
  await expect(rows(page)).toHaveCount(3)
  // The middle row goes: the oldest moves up into its place. Then the last row goes: the list
  // ends above its place, so the row above takes the focus.
  for (const [at, gone, standIn] of [[1, 'middle', 'oldest'], [1, 'oldest', 'newest']] as const) {
    // Keyboard only from here, so no click moves the focus. The question must be visible before
    // the second Enter, or that key could reach the row's button instead of the confirmation.
    await rows(page).nth(at).getByRole('button', { name: 'Delete' }).focus()
    await page.keyboard.press('Enter')
    await expect(page.getByText(`Are you sure you want to delete ${gone}?`)).toBeVisible()
    await page.keyboard.press('Enter')
    await expect(rows(page).filter({ hasText: gone })).toHaveCount(0)
    // Found by its text, since the row that takes over stands at place 1 in the first round and at
    // place 0 in the second.
    await expect(page.getByRole('listitem').filter({ hasText: standIn }).getByRole('button', { name: 'Delete' })).toBeFocused()
  }
  await expect.poll(async () => (await list(page, 'inboxMessageList')).map((m) => m.msg)).toEqual(['newest'])
  await ctx.close()
})

test('the outbox lists the first written first and searches plain text without regard to case', async ({ browser }) => {
  const ctx = await browser.newContext()
  const { user, page } = await phone(ctx, 'Fay')
  // Already sent, so the exchange on opening leaves them alone.
  const texts = ['say hello', 'xzy', 'x.y marks it', 'HELLO again']
  // Reversed to match storage, newest first: 'say hello' ends up last in the array and therefore
  // shows on top.
  await store(page, 'outboxMessageList', texts.map((t, i) => outgoing(user, `o${i}`, 'I', 'x', `To ${i}`, t, 'S')).reverse())
  await openRoute(page, '/outbox')
  await expect(page.getByRole('heading', { name: 'Outbox' })).toBeVisible()
  await expect(rows(page)).toHaveCount(4)
  await expect(rows(page).nth(0)).toContainText('say hello')
  // Matches a date and time such as "Sat Oct 27 2018 06:21:13".
  await expect(rows(page).nth(0)).toContainText(/[A-Z][a-z]{2} [A-Z][a-z]{2} \d{2} \d{4} \d{2}:\d{2}:\d{2}/)
  const search = page.getByRole('textbox', { name: 'Search' })
  await search.fill('HELLO')
  await expect(rows(page)).toHaveCount(2)
  await expect(rows(page).nth(0)).toContainText('say hello')
  await expect(rows(page).nth(1)).toContainText('HELLO again')
  // Read as a pattern, the dot would also match 'xzy' and give two rows; a single row shows that
  // it is taken literally.
  await search.fill('x.y')
  await expect(rows(page)).toHaveCount(1)
  await expect(rows(page).nth(0)).toContainText('x.y marks it')
  await search.fill('')
  await expect(rows(page)).toHaveCount(4)
  await ctx.close()
})

test('canned messages: limits, blanks, edits and deleting the seeded one', async ({ browser }) => {
  const ctx = await browser.newContext()
  const { page } = await phone(ctx, 'Gus')
  // The trailing space counts: the stored text is compared with it, while the question is matched
  // without it.
  const seeded = { id: '46d1f98462db0337f4d0d95916334db9', message: 'Please call me once you reach at ', createdOn: '2018-10-27T06:21:13.970Z', updatedOn: '' }
  await store(page, 'templateMessageList', [seeded])
  await openRoute(page, '/messageTemplates')
  await expect(page.getByRole('heading', { name: 'Message Templates' })).toBeVisible()
  await expect(rows(page)).toHaveCount(1)

  const add = page.getByRole('button', { name: 'Add message template' })
  const dialog = page.getByRole('dialog')
  const text = dialog.getByRole('textbox', { name: 'Message Template' })
  await add.click()
  // One character over the limit of 40. Enter must refuse it just as the disabled button does; 40
  // exactly is accepted.
  await text.fill('a'.repeat(41))
  await expect(dialog.getByRole('button', { name: 'Create' })).toBeDisabled()
  await text.press('Enter')
  await expect(dialog).toBeVisible()
  await text.fill('a'.repeat(40))
  await text.press('Enter')
  await expect(dialog).toBeHidden()
  await add.click()
  await expect(text).toHaveValue('')
  // Escape keeps the draft for the next opening, whereas a successful creation leaves the field
  // empty.
  await text.fill('draft')
  await text.press('Escape')
  await expect(dialog).toBeHidden()
  await add.click()
  await expect(text).toHaveValue('draft')
  // A lone space is a valid message and is stored untrimmed, as the third entry.
  await text.fill(' ')
  await dialog.getByRole('button', { name: 'Create' }).click()
  await expect(rows(page)).toHaveCount(3)
  expect((await list(page, 'templateMessageList')).map((t) => t.message)).toEqual([seeded.message, 'a'.repeat(40), ' '])

  await rows(page).nth(1).getByRole('button', { name: 'Edit' }).click()
  const save = dialog.getByRole('button', { name: 'Save' })
  const edit = dialog.getByRole('textbox', { name: 'Message Template' })
  await expect(save).toBeDisabled()
  await edit.fill('short now')
  await expect(save).toBeEnabled()
  // Typing the original text back disables Save again, so it depends on a difference from the
  // stored message, not on whether anything was typed.
  await edit.fill('a'.repeat(40))
  await expect(save).toBeDisabled()
  await edit.fill('short now')
  await save.click()
  await expect(rows(page).nth(1)).toContainText('short now')

  await rows(page).nth(0).getByRole('button', { name: 'Delete' }).click()
  await expect(page.getByText(`Are you sure you want to delete ${seeded.message.trim()}`)).toBeVisible()
  await page.getByRole('button', { name: 'OK' }).click()
  await expect(rows(page)).toHaveCount(2)
  const left = await list(page, 'templateMessageList')
  expect(left.map((t) => t.message)).toEqual(['short now', ' '])
  expect(left.some((t) => t.id === seeded.id)).toBe(false)
  await ctx.close()
})

test('ten thousand messages render only the rows on screen and scroll to the oldest', async ({ browser }) => {
  const ctx = await browser.newContext()
  const { user, page } = await phone(ctx, 'Hal')
  // Sender 9999 is last in the array, so it shows on top and Sender 0 at the very bottom. The
  // outbox built from it keeps the same order.
  const many = Array.from({ length: 10_000 }, (_, i) => incoming(`n${i}`, `Sender ${i}`, `message number ${i}`))
  await store(page, 'inboxMessageList', many)
  await store(page, 'outboxMessageList', many.map((m, i) => outgoing(user, `q${i}`, 'I', 'x', `To ${i}`, m.msg, 'S')))
  for (const [path, first, last] of [['/inbox', 'Sender 9999', 'Sender 0'], ['/outbox', 'To 9999', 'To 0']] as const) {
    await openRoute(page, path)
    await expect(rows(page).first()).toContainText(first)
    // count() does not wait, so the first row has to be there before it is called. The second
    // count, after scrolling, shows that rows passed on the way do not pile up.
    expect(await rows(page).count()).toBeLessThan(100)
    // Wheel events go to whatever lies under the pointer, so it must be over the list.
    await rows(page).first().hover()
    // One turn of the wheel may not reach the end, so scroll and check repeat together; the short
    // inner timeout keeps each try brief.
    await expect(async () => {
      await page.mouse.wheel(0, 400_000)
      await expect(rows(page).getByText(last, { exact: true })).toBeVisible({ timeout: 500 })
    }).toPass()
    expect(await rows(page).count()).toBeLessThan(100)
  }
  await ctx.close()
})

test('a stranger shows with their number, is blocked from their message, and is unblocked from the followers', async ({ browser }) => {
  const [ctxA, ctxS] = [await browser.newContext(), await browser.newContext()]
  const a = await phone(ctxA, 'Asha')
  // The stranger registered as "Mom" and sends from outside the app, calling herself "Grandma".
  const stranger = await registerUser(ctxS, 'Mom')
  const write = async (msg: string) => {
    // The spread comes first so that 'Grandma' replaces the registered name. Each call makes a new
    // message id, so no write counts as a repeat of an earlier one.
    const body = { id: stranger.id, mob: stranger.mob, email: '', version: '1.3', appearOff: null, groups: [], outMessages: [{ ...outgoing(stranger, 's', 'I', a.user.id, 'Asha', msg), fromName: 'Grandma' }] }
    // Holds for the blocked message too: the service accepts the request, and only the recipient's
    // inbox tells the difference.
    expect((await ctxS.request.post('/Sirdel/sync', { data: body })).ok()).toBe(true)
  }
  // The registered name and the number, not the name sent along with the message.
  const shown = `Mom · ${stranger.mob}`
  await write('hello dear')
  await reopen(a.page, '/inbox')
  await expect(rows(a.page).first()).toContainText(shown)
  await expect(rows(a.page).first()).toContainText('hello dear')

  await rows(a.page).first().click()
  await expect(a.page.getByTestId('message-text')).toHaveText('hello dear')
  await a.page.getByRole('button', { name: 'Block sender' }).click()
  const question = a.page.getByRole('dialog').filter({ hasText: `Block ${shown}? They will no longer see where you are` })
  await question.getByRole('button', { name: 'OK' }).click()
  // What lasts, not the notice: the snackbar shows one notice at a time, and the live channel's notice of
  // her first message may come in after the block and take its place.
  await expect(a.page.getByRole('button', { name: 'Block sender' })).toHaveCount(0)

  // Written while blocked, it is kept nowhere: it never arrives, not even after the unblock.
  await write('are you there?')

  // She follows nobody's groups of Asha's, yet her block is listed and can be lifted.
  await openRoute(a.page, '/follower')
  const blocked = a.page.getByRole('list', { name: 'Blocked' })
  const entry = blocked.getByRole('listitem').filter({ hasText: stranger.mob })
  await entry.getByRole('button', { name: 'Unblock' }).click()
  await expect(a.page.getByRole('status').filter({ hasText: `${stranger.mob} unblocked` })).toBeVisible()
  // Hers was the only block, so the whole list goes, not just her entry.
  await expect(blocked).toHaveCount(0)

  await write('after the unblock')
  await reopen(a.page, '/inbox')
  await expect(rows(a.page).first()).toContainText('after the unblock')
  const inbox = await list(a.page, 'inboxMessageList')
  // The message written during the block is absent even after a new exchange. The stored name is
  // plain 'Mom'; the number is added only for display.
  expect(inbox.map((m) => [m.msg, m.fromName])).toEqual([['hello dear', 'Mom'], ['after the unblock', 'Mom']])
  await ctxA.close()
  await ctxS.close()
})
