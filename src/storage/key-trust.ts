// "keyTrust": the last keys the service gave of the people this phone seals to, and the key of each
// person (by number) that the user trusts: the first one seen, or the one they confirmed since.
import type { LocalStore } from '../platform/types'
import type { KeyTrustRecord } from './records'
import { Keys } from './keys'
import { readJson, writeJson } from './local-data'

export type { KeyTrustRecord, PeerTrust } from './records'

/** The stored record; an empty one when absent or unreadable (the trust is then learnt again). */
export function readKeyTrust(store: LocalStore): KeyTrustRecord {
  const read = readJson(store, Keys.keyTrust)
  const value = read.ok ? read.value : undefined
  return typeof value === 'object' && value !== null && typeof value.trust === 'object' && value.trust !== null ? value : { trust: {} }
}

export const writeKeyTrust = (store: LocalStore, record: KeyTrustRecord): void => writeJson(store, Keys.keyTrust, record)
