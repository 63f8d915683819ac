// What every operation is handed: the settings, the database (its transactions) and its repositories,
// the SMS gateway, and the clock.
import type { Store } from './db/open'
import type { Repositories } from './repositories'
import type { ServiceSettings } from './settings'
import type { SmsGateway } from './sms/gateway'

export interface ServiceContext {
  settings: ServiceSettings
  store: Store
  repos: Repositories
  sms: SmsGateway
  now: () => number
}

export const isoTime = (ms: number): string => new Date(ms).toISOString()
