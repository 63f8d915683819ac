// What the exchanges keep: "syncData" (the last successful reply, whole) and "appearOffline".
import type { LocalStore } from '../platform/types'
import type { SyncReply } from '../service/wire'
import { Keys } from './keys'
import { readJson, readText, writeJson, writeText } from './local-data'

const isRecord = (value: unknown): value is Partial<SyncReply> => !!value && typeof value === 'object' && !Array.isArray(value)

/** The cached reply when it is a record; undefined when absent, unreadable or anything else. */
export function cachedSyncReply(store: LocalStore): Partial<SyncReply> | undefined {
  const read = readJson<'syncData', unknown>(store, Keys.syncData)
  return read.ok && isRecord(read.value) ? read.value : undefined
}

export const storeSyncReply = (store: LocalStore, reply: Partial<SyncReply>): void =>
  writeJson(store, Keys.syncData, reply as SyncReply)

/**
 * The group list was just replaced whole (the post-registration exchange, perhaps for another account
 * than the cached reply's): the next exchange asks for every group instead of those changed since.
 */
export function forgetGroupsCursor(store: LocalStore): void {
  const cached = cachedSyncReply(store)
  if (cached?.groupsCursor === undefined) return
  const { groupsCursor: _dropped, ...rest } = cached
  storeSyncReply(store, rest)
}

/** The flag as the service last returned it; null before any. */
export const appearOffline = (store: LocalStore): string | null => readText(store, Keys.appearOffline)

/** "" is no news: the flag stays as it was. */
export function keepAppearOffline(store: LocalStore, flag: unknown): void {
  if (typeof flag === 'string' && flag !== '') writeText(store, Keys.appearOffline, flag)
}

/** The user's own choice, sent with the next exchange; the service's answer then replaces it. */
export const chooseAppearOffline = (store: LocalStore, on: boolean): void => writeText(store, Keys.appearOffline, on ? 'Y' : 'N')

/** Since when the service says the user appears offline (ISO); "" when not, or not known. */
export function appearOfflineSince(store: LocalStore): string {
  const since: unknown = cachedSyncReply(store)?.appearOffSince
  return typeof since === 'string' ? since : ''
}
