// What registration reads of the key-value store before it asks the service anything.
import type { Platform } from '../../platform/types'
import { Keys } from '../../storage/keys'
import { readJson } from '../../storage/local-data'
import type { LoginRecord } from '../../storage/records'

/** The login record of the last successful send; undefined when none (or unreadable, logged). */
export function readLogin(platform: Platform): LoginRecord | undefined {
  const read = readJson<Partial<LoginRecord>>(platform.store, Keys.loginData)
  if (!read.ok) {
    platform.logger.log('Error', read.error)
    return undefined
  }
  if (!read.value || typeof read.value !== 'object') return undefined
  return { name: String(read.value.name ?? ''), mobileNo: String(read.value.mobileNo ?? '') }
}

/** The SIM's country as the platform gave it; "IN" while no SIM record has been stored. */
export function simCountry(platform: Platform): string {
  const read = readJson<{ countryCode?: unknown }>(platform.store, Keys.simDetails)
  const code = read.ok ? read.value?.countryCode : undefined
  return typeof code === 'string' && code !== '' ? code : 'IN'
}

/** The stored device record's serial and uuid, "" each when there is none. */
export function deviceIds(platform: Platform): { serial: string; uuid: string } {
  const read = readJson<{ serial?: unknown; uuid?: unknown }>(platform.store, Keys.deviceInfo)
  const device = read.ok ? read.value : undefined
  return {
    serial: typeof device?.serial === 'string' ? device.serial : '',
    uuid: typeof device?.uuid === 'string' ? device.uuid : '',
  }
}
