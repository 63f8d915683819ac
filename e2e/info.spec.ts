import { randomUUID } from 'node:crypto'
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { openRoute, registerUser, store, stored, type TestUser } from './support/users'
import { startService } from './support/second-service'

const apk = 'https://example.org/sirdel-1.4.apk'
const site = 'https://sirdel.app'

/** The outside web pages the app opens, answered here since the tests run without the internet. */
async function answerOutsidePages(context: BrowserContext) {
  for (const origin of ['https://example.org', site])
    await context.route(`${origin}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: 'outside page' }))
}

async function dismissAlert(page: Page, text: string) {
  const dialog = page.getByRole('alertdialog')
  await expect(dialog).toContainText(text)
  await dialog.getByRole('button', { name: 'OK' }).click()
  await expect(dialog).toBeHidden()
}

/**
 * Opens a route and waits for its screen. The router takes no route change until its first screen
 * has loaded, and then puts its own route back in the address: a test going on sooner loses its next route.
 */
async function showRoute(page: Page, path: string, heading: string) {
  await openRoute(page, path)
  await expect(page.getByRole('heading', { name: heading })).toBeVisible()
}

async function phoneOf(browser: Browser, name: string): Promise<{ context: BrowserContext; page: Page; user: TestUser }> {
  const context = await browser.newContext()
  const user = await registerUser(context, name)
  const page = await context.newPage()
  return { context, page, user }
}

test.describe('followers', () => {
  test('someone who adds this number to a group follows, under the local name; blocking hides this user from their track', async ({ browser }) => {
    const mina = await phoneOf(browser, 'Mina')
    const bob = await phoneOf(browser, 'Bob')

    // Mina has a position to show; Bob puts her number in a group of his.
    const reported = await mina.context.request.post('/Sirdel/updLocation', { data: { id: mina.user.id, points: [12.9716, 77.5946] } })
    expect(reported.ok(), await reported.text()).toBeTruthy()
    const now = new Date().toISOString()
    const bobsGroup = {
      id: randomUUID().replace(/-/g, ''),
      userId: bob.user.id,
      name: 'Walkers',
      status: 'N',
      active: 'Y',
      targets: [{ id: '', mob: mina.user.mob, name: 'Mina' }],
      createdOn: now,
      updatedOn: now,
      cSync: 'N',
      cFavourite: 'N',
    }
    // Opening the followers screen synchronises: Bob's pending group goes up.
    await showRoute(bob.page, '/about', 'About Us')
    await store(bob.page, 'groupList', [bobsGroup])
    await showRoute(bob.page, '/follower', 'My Followers')
    await expect
      .poll(async () => ((await stored<{ cSync: string }[]>(bob.page, 'groupList')) ?? []).map((g) => g.cSync))
      .toEqual(['Y'])
    const minaSeenByBob = async () => {
      const reply = await bob.context.request.post('/Sirdel/trackGroup', { data: { id: bobsGroup.id, userId: bob.user.id } })
      expect(reply.ok(), await reply.text()).toBeTruthy()
      const body = (await reply.json()) as { targets: { mob: string; lat: unknown }[] | '' }
      return body.targets === '' ? [] : body.targets.map((t) => ({ mob: t.mob, seen: typeof t.lat === 'number' || (t.lat !== '' && !Number.isNaN(Number(t.lat))) }))
    }
    expect(await minaSeenByBob()).toEqual([{ mob: mina.user.mob, seen: true }])

    // Mina knows Bob under a name of her own, from one of her groups.
    await showRoute(mina.page, '/about', 'About Us')
    await store(mina.page, 'groupList', [
      {
        id: randomUUID().replace(/-/g, ''),
        userId: mina.user.id,
        name: 'Family',
        status: 'N',
        active: 'Y',
        targets: [{ id: bob.user.id, mob: bob.user.mob, name: 'Cousin Bob' }],
        createdOn: now,
        updatedOn: now,
        cSync: 'Y',
        cFavourite: 'N',
      },
    ])
    await showRoute(mina.page, '/follower', 'My Followers')
    const row = mina.page.getByRole('list', { name: 'My Followers' }).getByRole('listitem').filter({ hasText: bob.user.mob })
    await expect(row).toContainText('Cousin Bob')
    await expect(row.getByRole('button', { name: 'Block' })).toBeVisible()

    await row.getByRole('button', { name: 'Block' }).click()
    const question = mina.page.getByRole('dialog').filter({ hasText: 'Block Cousin Bob? They will no longer see where you are' })
    await question.getByRole('button', { name: 'OK' }).click()
    await expect(row.getByRole('button', { name: 'Unblock' })).toBeVisible()
    await expect(mina.page.getByRole('status').filter({ hasText: 'Cousin Bob blocked' })).toBeVisible()
    expect(await stored(mina.page, 'followers')).toEqual([expect.objectContaining({ id: bob.user.id, block: 'Y' })])
    expect(await minaSeenByBob()).toEqual([{ mob: mina.user.mob, seen: false }])

    // Opening again asks the service, which remembers the block.
    await mina.page.reload()
    await expect(row.getByRole('button', { name: 'Unblock' })).toBeVisible()
    await row.getByRole('button', { name: 'Unblock' }).click()
    await expect(row.getByRole('button', { name: 'Block' })).toBeVisible()
    expect(await minaSeenByBob()).toEqual([{ mob: mina.user.mob, seen: true }])
    await expect(mina.page.getByRole('alertdialog')).toHaveCount(0)

    await mina.context.close()
    await bob.context.close()
  })
})

test.describe('settings and the update check', () => {
  test('the list leads to its pages and the update check offers the service download address', async ({ browser }) => {
    const { context, page } = await phoneOf(browser, 'Vera')
    await answerOutsidePages(context)
    await openRoute(page, '/settings')
    await expect(page.getByRole('main').getByText('Settings', { exact: true })).toBeVisible()
    await expect(page.getByText('Version 1.3')).toBeVisible()
    await expect(page.getByRole('link', { name: 'hello@sirdel.app' })).toHaveAttribute('href', 'mailto:hello@sirdel.app')

    const faqs = context.waitForEvent('page')
    await page.getByRole('link', { name: 'FAQs' }).click()
    await expect.poll(async () => (await faqs).url()).toBe(`${site}/sirdel/#faqs`)

    await expect(page.getByRole('button', { name: 'Download' })).toHaveCount(0)
    await page.getByText('Check for Updates').click()
    await dismissAlert(page, 'Download latest version')
    expect(await stored(page, 'version')).toEqual({ latestVersion: '1.4', url: apk })

    const download = context.waitForEvent('page')
    await page.getByRole('button', { name: 'Download' }).click()
    await expect.poll(async () => (await download).url()).toBe(apk)
    await expect(page.getByRole('alertdialog')).toHaveCount(0)

    // Leaving and coming back hides the button until a new check.
    await page.getByText('About Us').click()
    await expect.poll(() => new URL(page.url()).hash).toBe('#/about')
    await page.goBack()
    await expect(page.getByText('Check for Updates')).toBeVisible()
    await expect(page.getByRole('button', { name: 'Download' })).toHaveCount(0)
    await context.close()
  })

  test('every entry that acts is reached with Tab and works with Enter', async ({ browser }) => {
    const { context, page } = await phoneOf(browser, 'Kiri')
    await answerOutsidePages(context)
    let checks = 0
    page.on('request', (request) => void (request.url().endsWith('/checkUpdate') && checks++))
    await showRoute(page, '/settings', 'Settings')
    const list = page.getByRole('list', { name: 'Settings' })
    const reached: string[] = []
    await list.focus()
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab')
      reached.push(await page.evaluate(() => (document.activeElement as HTMLElement).innerText.split('\n').at(-1)!.trim()))
    }
    expect(reached).toEqual(['My Messages', 'Tips and Usage', 'FAQs', 'Terms and Conditions', 'Check for Updates', 'About Us', 'hello@sirdel.app'])

    await list.getByRole('button', { name: 'Check for Updates' }).focus()
    await page.keyboard.press('Enter')
    await expect(page.getByRole('alertdialog')).toContainText('Download latest version')
    await page.keyboard.press('Enter')
    await expect(page.getByRole('alertdialog')).toBeHidden()
    const download = context.waitForEvent('page')
    await page.getByRole('button', { name: 'Download' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(async () => (await download).url()).toBe(apk)
    expect(checks).toBe(1)
    await context.close()
  })

  test('with no newer version on the service there is nothing to download', async ({ browser }) => {
    const service = await startService({ LATEST_VERSION: '1.3', DOWNLOAD_URL: apk })
    try {
      const context = await browser.newContext({ baseURL: service.origin })
      await registerUser(context, 'Noor')
      const page = await context.newPage()
      await openRoute(page, '/settings')
      await page.getByText('Check for Updates').click()
      await dismissAlert(page, 'You are using latest version')
      await expect(page.getByRole('button', { name: 'Download' })).toHaveCount(0)
      expect(await stored(page, 'version')).toEqual({ latestVersion: '', url: apk })
      await context.close()
    } finally {
      await service.stop()
    }
  })
})

test.describe('about and contact', () => {
  test('About shows the maker to someone without an account', async ({ page }) => {
    // A guard would have acted when the screen was mounted, before its heading showed.
    await showRoute(page, '/about', 'About Us')
    await expect(page.getByRole('main').getByText('Zivirora', { exact: true })).toBeVisible()
    await expect(page.getByText(`For more details, visit ${site}`)).toBeVisible()
    await expect(page.getByRole('link', { name: site })).toHaveCount(0)
    expect(new URL(page.url()).hash).toBe('#/about')
  })

  test('ContactUs sends an unregistered user to registration, and shows the address to a registered one', async ({ browser }) => {
    const stranger = await browser.newContext()
    const page = await stranger.newPage()
    await openRoute(page, '/contactUs')
    await expect.poll(() => new URL(page.url()).hash).toBe('#/')
    await stranger.close()

    const { context, page: phone } = await phoneOf(browser, 'Cleo')
    await openRoute(phone, '/contactUs')
    await expect(phone.getByText('hello@sirdel.app', { exact: true })).toBeVisible()
    await expect(phone.getByRole('link', { name: 'hello@sirdel.app' })).toHaveCount(0)
    await context.close()
  })
})
