// "snapData": the saved maps, new ones appended.
import type { LocalStore, Platform } from '../platform/types'
import { Keys } from './keys'
import { readJson, readLogged, readRecordsOnce, writeJson, type ReadResult } from './local-data'
import type { SnapshotRecord } from './records'

export const hasSnapshots = (store: LocalStore): boolean => store.getItem(Keys.snapData) !== null

/** The stored value as parsed, absent as undefined; the caller decides about one that is no list. */
export const readSnapsValue = (store: LocalStore): ReadResult<unknown> => readJson<'snapData', unknown>(store, Keys.snapData)

/** The stored list, absent as undefined; a value that does not parse or is not a list is logged as null. */
export function storedSnaps(platform: Platform): SnapshotRecord[] | undefined | null {
  const read = readSnapsValue(platform.store)
  if (read.ok && (read.value === undefined || Array.isArray(read.value))) return read.value as SnapshotRecord[] | undefined
  platform.logger.log('Error', read.ok ? 'snapData is not a list' : read.error)
  return null
}

export const loadSnaps = (store: LocalStore): ReadResult<SnapshotRecord[]> => readRecordsOnce<SnapshotRecord>(store, Keys.snapData)

export const writeSnaps = (store: LocalStore, snaps: SnapshotRecord[]): void => writeJson(store, Keys.snapData, snaps)

/** For the snapshot map: an unreadable list counts as absent (and is logged). */
export const cachedSnaps = (platform: Platform): SnapshotRecord[] | undefined => readLogged(platform, Keys.snapData)
