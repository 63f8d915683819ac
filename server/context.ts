// What every operation is handed: the settings, the database and the SMS gateway, plus the clock.
import type { Store } from './db/open'
import type { ServiceSettings } from './settings'
import type { SmsGateway } from './sms/gateway'

export interface ServiceContext {
  settings: ServiceSettings
  store: Store
  sms: SmsGateway
  now: () => number
}

export const isoTime = (ms: number): string => new Date(ms).toISOString()
