// "groupList": every group, deleted ones kept as markers until an exchange has reported them.
import type { LocalStore, Platform } from '../platform/types'
import { Keys } from './keys'
import { readJson, readList, readLogged, readRecordsOnce, writeJson, type ReadResult } from './local-data'
import type { GroupRecord } from './records'

/** The stored groups; absent gives []. Throws on a value that does not parse, stopping the step. */
export const readGroups = (store: LocalStore): GroupRecord[] => readList(store, Keys.groupList)

/** The stored value as parsed, absent as undefined; the caller decides about one that is no list. */
export const readGroupsValue = (store: LocalStore): ReadResult<unknown> => readJson<'groupList', unknown>(store, Keys.groupList)

/**
 * For showing: a value that is no list fails like one that does not parse; non-records are left out.
 * An unchanged text gives the records it gave before (every visit of the groups screens loads
 * them, and a thousand groups take longer to parse than a frame lasts): the list and its records
 * are for reading only.
 */
export const readGroupRecords = (store: LocalStore): ReadResult<GroupRecord[]> => readRecordsOnce<GroupRecord>(store, Keys.groupList)

/** The groups as a list, or [] when absent, unreadable or no list. */
export function groupsOrNone(store: LocalStore): GroupRecord[] {
  const read = readGroupsValue(store)
  return read.ok && Array.isArray(read.value) ? (read.value as GroupRecord[]) : []
}

export const writeGroups = (store: LocalStore, groups: GroupRecord[]): void => writeJson(store, Keys.groupList, groups)

/** For the maps: the groups as a list; an unreadable value counts as none (and is logged). */
export function cachedGroups(platform: Platform): GroupRecord[] {
  const groups = readLogged<'groupList', unknown>(platform, Keys.groupList)
  return Array.isArray(groups) ? (groups as GroupRecord[]) : []
}
