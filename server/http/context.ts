// What every operation is handed: the settings, the database (its transactions) and its repositories,
// the SMS and push senders, and the clock.
import type { Store } from '../db/open'
import type { Repositories } from './repositories'
import type { ServiceSettings } from '../settings'
import type { SmsGateway } from '../sms/gateway'
import type { PushSender } from '../push/sender'

export interface ServiceContext {
  settings: ServiceSettings
  store: Store
  repos: Repositories
  sms: SmsGateway
  push: PushSender
  now: () => number
}

export const isoTime = (ms: number): string => new Date(ms).toISOString()
