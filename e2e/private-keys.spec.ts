// Keys of a private group, with two phones: Alice makes "Family" private, and her group screen and
// Bob's sharing screen show the same safety code; Bob reinstalls (a new key), and Alice's group screen
// and map say that his phone changed until she compares the new code and confirms it. Logging out takes
// the key from the browser.
import { expect, test, type Page } from '@playwright/test'
import { familyOf, phoneOf } from './support/phones'
import { openRoute, registerUser } from './support/users'
import { expectAccessible } from './support/axe'

const home = { latitude: 52.37, longitude: 4.89 }
const code = /\d{4} \d{4} \d{4}/

/** Opens the route afresh: the app running in the page takes a new address only from its own navigation. */
async function visit(page: Page, path: string): Promise<void> {
  await openRoute(page, path)
  await page.reload()
}

/** What the page's IndexedDB holds of its key pair: nothing, or whether its private half can be read out. */
function keptKey(page: Page): Promise<{ extractable: boolean; exported: boolean } | null> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const opening = indexedDB.open('sirdel-keys', 1)
        opening.onupgradeneeded = () => opening.result.createObjectStore('keys')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const read = opening.result.transaction('keys').objectStore('keys').get('account')
          read.onerror = () => reject(read.error)
          read.onsuccess = async () => {
            const pair = read.result as { privateKey: CryptoKey } | undefined
            opening.result.close()
            if (!pair) return resolve(null)
            const exported = await crypto.subtle.exportKey('pkcs8', pair.privateKey).then(() => true, () => false)
            resolve({ extractable: pair.privateKey.extractable, exported })
          }
        }
      }),
  )
}

async function codeOn(page: Page): Promise<string> {
  const shown = page.getByTestId('safety-code')
  await expect(shown).toContainText(code)
  return code.exec((await shown.textContent()) ?? '')![0]
}

test('the owner and the member see one safety code, and a reinstall shows until confirmed', async ({ browser }) => {
  test.setTimeout(120_000)
  const alice = await phoneOf(browser, undefined, 'Alice', home)
  const bob = await phoneOf(browser, undefined, 'Bob', home)
  const family = await familyOf(alice, bob, home)
  const [a, b] = [alice.page, bob.page]

  await test.step('Alice makes Family private, and the change goes up with the exchange before she tracks it', async () => {
    await visit(a, `/group/${family.id}`)
    const toggle = a.getByRole('checkbox', { name: 'Private group' })
    await expect(a.getByText('protects against a stolen or copied server disc; you still trust whoever runs this service')).toBeVisible()
    const published = a.waitForResponse((r) => r.url().endsWith('/Sirdel/publishKey') && r.ok())
    await toggle.check()
    await published
    // Tracking from the list exchanges first.
    await a.getByRole('tab', { name: 'Groups' }).click()
    const synced = a.waitForResponse((r) => r.url().endsWith('/Sirdel/sync') && r.ok())
    await a.getByRole('button', { name: 'Track' }).first().click()
    await synced
    await expect.poll(() => new URL(a.url()).hash).toBe('#/maptracking')
  })

  let bobsCode = ''
  await test.step('Bob\u2019s sharing screen names the private group and the code with Alice', async () => {
    await visit(b, `/sharing/${alice.user.id}`)
    await expect(b.getByRole('heading', { name: 'Private group' })).toBeVisible()
    bobsCode = await codeOn(b)
    await expect(b.getByTestId('safety-code')).toContainText('Safety code with Alice')
    await expectAccessible(b, 'the member\u2019s sharing screen of a private group')
    // The pair lives in the browser's IndexedDB, its private half out of the page's reach.
    expect(await keptKey(b)).toEqual({ extractable: false, exported: false })
  })

  await test.step('Alice\u2019s group screen shows Bob the same code', async () => {
    await visit(a, `/group/${family.id}`)
    expect(await codeOn(a)).toBe(bobsCode)
    await expectAccessible(a, 'the owner\u2019s screen of a private group')
  })

  await test.step('Bob reinstalls: Alice\u2019s map and group say his phone changed until she confirms', async () => {
    const again = await browser.newContext({ geolocation: home, permissions: ['geolocation'] })
    await registerUser(again, 'Bob', bob.user.mob)
    const reinstalled = await again.newPage()
    const published = reinstalled.waitForResponse((r) => r.url().endsWith('/Sirdel/publishKey') && r.ok())
    await openRoute(reinstalled, `/sharing/${alice.user.id}`)
    await published
    const newCode = await codeOn(reinstalled)
    expect(newCode).not.toBe(bobsCode)

    await visit(a, '/groupsList')
    await a.getByRole('button', { name: 'Track' }).first().click()
    await expect.poll(() => new URL(a.url()).hash).toBe('#/maptracking')
    const changed = a.getByTestId('phone-changed')
    await expect(changed).toContainText("Bobby's phone changed")
    await visit(a, `/group/${family.id}`)
    await expect(changed).toContainText("Bobby's phone changed")
    expect(await codeOn(a)).toBe(newCode)
    await a.getByRole('button', { name: "Confirm Bobby's new phone" }).click()
    const dialog = a.getByRole('dialog')
    await expect(dialog).toContainText(newCode)
    await dialog.getByRole('button', { name: 'OK' }).click()
    await expect(changed).toHaveCount(0)
    await expect(a.getByTestId('safety-code')).toContainText('Safety code')
    await again.close()
  })

  await test.step('Alice logs out, and her key goes with her', async () => {
    expect(await keptKey(a)).toEqual({ extractable: false, exported: false })
    await visit(a, '/settings')
    await a.getByText('Log out', { exact: true }).click()
    await a.getByRole('dialog').filter({ hasText: 'Log out of Sirdel on this phone?' }).getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => new URL(a.url()).hash).toBe('#/')
    expect(await keptKey(a)).toBeNull()
  })
})
