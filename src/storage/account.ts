// The account family: "id", "loginData", "deviceInfo" and "simDetails".
import type { DeviceDescription, LocalStore, Platform, SimDescription } from '../platform/types'
import { Keys } from './keys'
import { readJson, readText, writeJson, writeText } from './local-data'
import type { LoginRecord } from './records'

/**
 * The account id; null before registration (its presence is what makes the user registered) and once
 * the account has ended on this phone (stored as "": no key is ever removed).
 */
export const accountId = (store: LocalStore): string | null => readText(store, Keys.id) || null

export const isRegistered = (store: LocalStore): boolean => accountId(store) !== null

/** Stored as the service returned it. */
export const storeAccountId = (store: LocalStore, id: string): void => writeText(store, Keys.id, id)

/**
 * The phone no longer acts for the account (logged out, or its number registered elsewhere): the id
 * is emptied and a kept session token dropped. Groups, messages and the login record stay, for
 * registering again.
 */
export function endAccount(platform: Platform): void {
  writeText(platform.store, Keys.id, '')
  platform.sessionToken?.set({ token: '', origin: '' })
}

// What describes the phone and its browser, not the person who used it: kept at logout, for registering.
const deviceKeys: ReadonlySet<string> = new Set([Keys.deviceInfo, Keys.simDetails, Keys.browserNotice])

/**
 * Logged out: every key of the person goes (groups, messages, snapshots, followers, canned messages,
 * the login record, cached replies), so that whoever registers next on this phone sees nothing of them.
 */
export function forgetPerson(platform: Platform): void {
  for (const key of Object.values(Keys)) if (!deviceKeys.has(key)) platform.store.removeItem(key)
  platform.sessionToken?.set({ token: '', origin: '' })
}

/** The account is deleted: every key goes, the device's description too. */
export function forgetEverything(platform: Platform): void {
  for (const key of Object.values(Keys)) platform.store.removeItem(key)
  platform.sessionToken?.set({ token: '', origin: '' })
}

/** The login record of the last successful send; undefined when none (or unreadable, logged). */
export function readLogin(platform: Platform): LoginRecord | undefined {
  const read = readJson<'loginData', Partial<LoginRecord>>(platform.store, Keys.loginData)
  if (!read.ok) {
    platform.logger.log('Error', read.error)
    return undefined
  }
  if (!read.value || typeof read.value !== 'object') return undefined
  return { name: String(read.value.name ?? ''), mobileNo: String(read.value.mobileNo ?? '') }
}

/** The user's own name as outgoing messages carry it; "" when none is stored or it cannot be read. */
export function ownName(store: LocalStore): string {
  const login = readJson(store, Keys.loginData)
  return login.ok && login.value ? (login.value.name ?? '') : ''
}

/** The mobile number entered at registration; "" when none (an unreadable record is logged). */
export function ownMobileNo(platform: Platform): string {
  const read = readJson(platform.store, Keys.loginData)
  if (read.ok) return String(read.value?.mobileNo ?? '')
  platform.logger.log('Error', Keys.loginData, read.error)
  return ''
}

export function storeLogin(store: LocalStore, login: LoginRecord): void {
  writeJson(store, Keys.loginData, { name: login.name, mobileNo: login.mobileNo })
}

/** The SIM's country as the platform gave it; "IN" while no SIM record has been stored. */
export function simCountry(store: LocalStore): string {
  const read = readJson<'simDetails', { countryCode?: unknown }>(store, Keys.simDetails)
  const code = read.ok ? read.value?.countryCode : undefined
  return typeof code === 'string' && code !== '' ? code : 'IN'
}

/** The stored device record's serial and uuid, "" each when there is none. */
export function deviceIds(store: LocalStore): { serial: string; uuid: string } {
  const read = readJson<'deviceInfo', { serial?: unknown; uuid?: unknown }>(store, Keys.deviceInfo)
  const device = read.ok ? read.value : undefined
  return {
    serial: typeof device?.serial === 'string' ? device.serial : '',
    uuid: typeof device?.uuid === 'string' ? device.uuid : '',
  }
}

/** The platform's descriptions, whole. */
export const storeDeviceInfo = (store: LocalStore, info: DeviceDescription): void => writeJson(store, Keys.deviceInfo, info)
export const storeSimDetails = (store: LocalStore, sim: SimDescription): void => writeJson(store, Keys.simDetails, sim)
