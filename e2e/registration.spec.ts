import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import { latestCode, registerUser, stored, uniqueMob } from './support/users'

const nameField = (page: Page) => page.getByLabel('Name', { exact: true })
const mobileField = (page: Page) => page.getByLabel('Mobile Number', { exact: true })
const termsBox = (page: Page) => page.getByRole('checkbox', { name: 'I accept to the Terms and Conditions' })
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send OTP' })
const verifyButton = (page: Page) => page.getByRole('button', { name: 'Verify' })
const hash = (page: Page) => new URL(page.url()).hash

async function inbox(context: BrowserContext, mob: string): Promise<{ to: string; text: string }[]> {
  const reply = await context.request.get(`/dev/sms.json?to=${mob}`)
  expect(reply.ok()).toBeTruthy()
  return reply.json()
}

async function sendCodeFor(page: Page, name: string, mob: string) {
  await page.goto('/')
  await nameField(page).fill(name)
  await mobileField(page).fill(mob)
  await termsBox(page).check()
  await sendButton(page).click()
  await expect.poll(() => hash(page)).toBe('#/otpVerification')
}

test.describe('registration', () => {
  test('the form shows its notes, and "Send OTP" waits for a name, ten digits and the terms', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByText('NOTE :', { exact: true })).toBeVisible()
    await expect(page.getByText('* Please select active number with Messaging Service')).toBeVisible()
    await expect(page.getByText('* Standard SMS charges will be applied for OTP generation')).toBeVisible()
    await expect(termsBox(page)).not.toBeChecked()

    await nameField(page).fill('Asha')
    await mobileField(page).fill(uniqueMob())
    await expect(sendButton(page)).toBeDisabled()
    await page.getByText('I accept to the', { exact: true }).click()
    await expect(termsBox(page)).not.toBeChecked()
    await expect(sendButton(page)).toBeDisabled()
    await termsBox(page).check()
    await expect(sendButton(page)).toBeEnabled()

    const cases = [
      { mob: '987654321', message: 'Mobile No. must be 10 Digits' },
      { mob: '98765432101', message: 'Mobile No. must be 10 Digits' },
      { mob: '', message: 'Mobile No. is required' },
    ]
    for (const c of cases) {
      await mobileField(page).fill(c.mob)
      await expect(page.getByText(c.message)).toBeVisible()
      await expect(sendButton(page)).toBeDisabled()
    }
    await mobileField(page).fill('9876543210')
    await expect(sendButton(page)).toBeEnabled()
    await nameField(page).fill('')
    await expect(page.getByText('Name is required')).toBeVisible()
    await expect(sendButton(page)).toBeDisabled()
  })

  test('the terms link opens the terms page and leaves the box as it is', async ({ page, context }) => {
    await context.route('https://sirdel.app/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Terms</h1>' }))
    await page.goto('/')
    const opened = context.waitForEvent('page')
    await page.getByRole('link', { name: 'Terms and Conditions' }).click()
    const terms = await opened
    await terms.waitForLoadState()
    expect(terms.url()).toBe('https://sirdel.app/sirdel/#tnc')
    await expect(termsBox(page)).not.toBeChecked()
    expect(hash(page)).toBe('#/')
  })

  test('a new user gets the code by SMS, a wrong code is refused, the right one opens the groups list', async ({ page, context }) => {
    const mob = uniqueMob()
    await sendCodeFor(page, 'Asha', mob)
    const sms = await inbox(context, mob)
    expect(sms).toHaveLength(1)
    expect(sms[0]!.text).toMatch(/^Welcome to Sirdel,OTP for registration is \d{6}\.$/)
    expect(await stored(page, 'loginData')).toEqual({ name: 'Asha', mobileNo: mob })

    await expect(nameField(page)).toHaveValue('Asha')
    await expect(nameField(page)).toBeDisabled()
    await expect(mobileField(page)).toHaveValue(mob)
    await expect(mobileField(page)).toBeDisabled()
    await expect(page.getByText('Standard SMS charges may apply')).toBeVisible()
    const otp = page.getByLabel('OTP', { exact: true })
    for (const [typed, enabled] of [['1234', false], ['1234567', false], ['123456', true]] as const) {
      await otp.fill(typed)
      if (enabled) await expect(verifyButton(page)).toBeEnabled()
      else await expect(verifyButton(page)).toBeDisabled()
    }
    await otp.fill('')
    await expect(page.getByText('OTP is required')).toBeVisible()

    const code = await latestCode(context, mob)
    // By keyboard: Enter verifies, the alert's OK takes the focus, Escape dismisses it.
    await otp.fill(String((Number(code) + 1) % 1_000_000).padStart(6, '0'))
    await otp.press('Enter')
    const alert = page.getByRole('alertdialog', { name: 'Please enter correct OTP' })
    await expect(alert.getByRole('button', { name: 'OK' })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(alert).toBeHidden()
    await expect(otp).toBeFocused()
    expect(hash(page)).toBe('#/otpVerification')
    expect(await stored(page, 'id')).toBeNull()

    await otp.fill(code)
    await verifyButton(page).click()
    await expect.poll(() => hash(page)).toBe('#/groupsList')
    const device = await stored<{ serial: string }>(page, 'deviceInfo')
    expect(await page.evaluate(() => localStorage.getItem('id'))).toBe(`${mob}_${device?.serial}`)
    expect(await stored(page, 'templateMessageList')).toEqual([
      { id: '46d1f98462db0337f4d0d95916334db9', message: 'Please call me once you reach at ', createdOn: '2018-10-27T06:21:13.970Z', updatedOn: '' },
    ])
    // The code lives only in the SMS: nothing the page keeps holds it.
    const kept = await page.evaluate(() => Object.keys(localStorage).map((k) => localStorage.getItem(k) ?? ''))
    expect(kept.filter((v) => v.includes(`is ${code}.`) || v === code)).toEqual([])
  })

  test('"Resend OTP" brings back the form filled in, the box unticked, and sends a new code', async ({ page, context }) => {
    const mob = uniqueMob()
    await sendCodeFor(page, 'Ravi', mob)
    await page.getByRole('button', { name: 'Resend OTP' }).click()
    await expect.poll(() => hash(page)).toBe('#/')
    await expect(nameField(page)).toHaveValue('Ravi')
    await expect(mobileField(page)).toHaveValue(mob)
    await expect(termsBox(page)).not.toBeChecked()
    await expect(sendButton(page)).toBeDisabled()
    await termsBox(page).check()
    await mobileField(page).press('Enter')
    await expect.poll(() => hash(page)).toBe('#/otpVerification')
    await expect.poll(async () => (await inbox(context, mob)).length).toBe(2)
  })

  test('a number asked too many codes for is told until when, and nothing is kept', async ({ page, context }) => {
    const mob = uniqueMob()
    // The number's codes for the hour, asked by someone else.
    for (let i = 0; i < 3; i++) expect((await context.request.post('/Sirdel/requestOtp', { data: { mob, name: 'X', country: 'IN' } })).ok()).toBeTruthy()
    await page.goto('/')
    await nameField(page).fill('Noor')
    await mobileField(page).fill(mob)
    await termsBox(page).check()
    await sendButton(page).click()
    const alert = page.getByRole('alertdialog', { name: /^Too many codes were asked for this number\. Please try again at .*\d{2}.*\.$/ })
    await expect(alert).toBeVisible()
    await alert.getByRole('button', { name: 'OK' }).click()
    expect(hash(page)).toBe('#/')
    expect(await stored(page, 'loginData')).toBeNull()
  })

  test('a registered user opening "/" lands on the groups list', async ({ page, context }) => {
    await registerUser(context, 'Mira')
    await page.goto('/')
    await expect.poll(() => hash(page)).toBe('#/groupsList')
  })
})
