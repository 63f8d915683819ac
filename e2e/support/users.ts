// Page helpers for the browser tests: registered users made through the real service.
import { expect, type BrowserContext, type Page } from '@playwright/test'
import { codeIn } from '../../src/test-kit/sms'

let counter = 0
/** A fresh 10-digit mobile number, unique enough across parallel workers. */
export function uniqueMob(): string {
  counter += 1
  const n = (Date.now() % 1e6) * 1000 + ((process.pid * 7 + counter) % 1000)
  return '9' + String(n).padStart(9, '0').slice(-9)
}

export interface TestUser {
  name: string
  mob: string
  id: string
  serial: string
}

/** The code the dev SMS inbox holds for a number (newest first). */
export async function latestCode(context: BrowserContext, mob: string): Promise<string> {
  const reply = await context.request.get(`/dev/sms.json?to=${mob}`)
  expect(reply.ok()).toBeTruthy()
  return codeIn(await reply.json(), mob)
}

/**
 * Registers a user through the service (code from the dev inbox) and makes the browser context
 * that user's phone: the session cookie lands in the context, the account keys in its storage.
 */
export async function registerUser(context: BrowserContext, name: string, mob = uniqueMob()): Promise<TestUser> {
  const serial = `S${Math.random().toString(16).slice(2, 10)}`
  const id = `${mob}_${serial}`
  const sent = await context.request.post('/Sirdel/requestOtp', { data: { mob, name, country: 'IN' } })
  expect(sent.ok(), await sent.text()).toBeTruthy()
  const { nonce } = (await sent.json()) as { nonce: string }
  const otp = await latestCode(context, mob)
  const created = await context.request.post('/Sirdel/createUser', {
    data: { id, mob, email: '', name, country: 'IN', deviceId: `uuid-${serial}`, appearOff: '', mislead: '', otp, nonce },
  })
  expect(created.ok(), await created.text()).toBeTruthy()
  const reply = (await created.json()) as { id: string }
  const device = { serial, uuid: `uuid-${serial}`, manufacturer: 'browser', platform: 'browser', version: 'test' }
  await context.addInitScript(
    ({ id, name, mob, device }) => {
      if (localStorage.getItem('id') !== null) return
      localStorage.setItem('sirdel:device', JSON.stringify(device))
      localStorage.setItem('deviceInfo', JSON.stringify(device))
      localStorage.setItem('loginData', JSON.stringify({ name, mobileNo: mob }))
      localStorage.setItem('id', id)
    },
    { id: reply.id, name, mob, device },
  )
  return { name, mob, id: reply.id, serial }
}

/** Registers through the app's own screens, as a new user does, the code read from the dev SMS inbox. */
export async function registerInApp(page: Page, name: string, mob: string): Promise<void> {
  const hash = () => new URL(page.url()).hash
  await page.goto('/')
  await page.getByLabel('Name', { exact: true }).fill(name)
  await page.getByLabel('Mobile Number', { exact: true }).fill(mob)
  await page.getByRole('checkbox', { name: 'I accept to the Terms and Conditions' }).check()
  await page.getByRole('button', { name: 'Send OTP' }).click()
  await expect.poll(hash).toBe('#/otpVerification')
  await page.getByLabel('OTP', { exact: true }).fill(await latestCode(page.context(), mob))
  await page.getByRole('button', { name: 'Verify' }).click()
  await expect.poll(hash).toBe('#/groupsList')
}

/** Opens a route of the app by its path. */
export async function openRoute(page: Page, path: string): Promise<void> {
  await page.goto(`/#${path}`)
}

/** Reads a key of the page's key-value store, parsed. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | null> {
  return page.evaluate((k) => {
    const v = localStorage.getItem(k)
    return v === null ? null : JSON.parse(v)
  }, key)
}

/** Writes a key of the page's key-value store. */
export async function store(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k, typeof v === 'string' ? v : JSON.stringify(v)), [key, value] as const)
}
