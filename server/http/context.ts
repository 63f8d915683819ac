// What every operation is handed: the settings, the database (its transactions) and its repositories,
// the SMS and push senders, and the clock. Each feature adds what it brings (its repositories, its
// sender) in its index.ts, so that this module names no feature's modules and imports none of them.
import type { Store } from '../db/open'
import type { ServiceSettings } from '../settings'

/** A transaction (or the database itself) that a repository method runs in. */
export type { Executor } from '../db/open'

/** Every repository and read model by name: each feature adds its own (http/repositories.ts makes them). */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Repositories {}

export interface ServiceContext {
  settings: ServiceSettings
  store: Store
  repos: Repositories
  now: () => number
}

export const isoTime = (ms: number): string => new Date(ms).toISOString()
