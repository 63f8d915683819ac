// Location reporting in a browser, against the real service: the page's position goes to the
// service as soon as the app opens, and a refused permission leads to an honest explanation.
import { expect, test } from '@playwright/test'
import { openRoute, registerUser, stored } from './support/users'

const here = { latitude: 12.9716, longitude: 77.5946 }

test('a registered user\'s position is reported as soon as the app opens, saying when it was taken', async ({ browser }) => {
  const context = await browser.newContext({ geolocation: here, permissions: ['geolocation'] })
  const user = await registerUser(context, 'Lena')
  const page = await context.newPage()
  const report = page.waitForRequest((r) => r.url().endsWith('/Sirdel/updLocation'))
  await openRoute(page, '/groupsList')
  const sent = await report
  const body = sent.postDataJSON()
  expect(body).toMatchObject({ id: user.id, points: [here.latitude, here.longitude], takenOn: expect.any(String), client: 'browser' })
  // A phone with a fix says nothing of location being off.
  expect(body).not.toHaveProperty('locationOff')
  expect(Math.abs(Date.parse(body.takenOn) - Date.now())).toBeLessThan(60_000)
  expect((await sent.response())?.status()).toBe(200)
  await expect.poll(() => stored(page, 'myLocation')).toMatchObject({ lat: here.latitude, lng: here.longitude })
  await context.close()
})

test('a refused permission asks after 110 s, and OK says how to allow location in the browser', async ({ browser }) => {
  // Without a granted permission the headless browser refuses the position.
  const context = await browser.newContext()
  await registerUser(context, 'Omar')
  const page = await context.newPage()
  await page.clock.install()
  await openRoute(page, '/groupsList')
  await expect(page.getByRole('heading', { name: 'Groups' })).toBeVisible()

  const dialog = (text: string) => page.getByRole('dialog').or(page.getByRole('alertdialog')).filter({ hasText: text }).last()
  const question = dialog('App requires location tracking permission.')
  await page.clock.fastForward(100_000)
  await expect(question).toHaveCount(0)
  await page.clock.fastForward(10_000)
  await expect(question).toBeVisible()
  await question.getByRole('button', { name: 'OK' }).click()

  // An alert, not a question: the app's alerts are alert dialogs.
  const explanation = page.getByRole('alertdialog').filter({ hasText: 'Location is blocked for this site.' })
  await expect(explanation).toContainText('In a browser, Sirdel shares your location only while the app is open.')
  await explanation.getByRole('button', { name: 'OK' }).click()
  await expect(page.getByRole('dialog')).toHaveCount(0)
  expect(await stored(page, 'myLocation')).toBeNull()
  await context.close()
})
