// What every operation is handed: the settings, the database (its transactions) and its repositories,
// the SMS and push senders, and the clock.
import type { Store } from '../db/open'
import type { Repositories } from './repositories'
import type { ServiceSettings } from '../settings'
import type { SmsGateway } from '../sms'
import type { PushSender } from '../push'

/** A transaction (or the database itself) that a repository method runs in. */
export type { Executor } from '../db/open'
export type { Repositories }

export interface ServiceContext {
  settings: ServiceSettings
  store: Store
  repos: Repositories
  sms: SmsGateway
  push: PushSender
  now: () => number
}

export const isoTime = (ms: number): string => new Date(ms).toISOString()
