// "privatePlaces": per private group, its places as this phone last opened them, what a member's phone
// decided at each from its own fixes, and the members' notices an owner's phone has opened.
import type { LocalStore } from '../platform/types'
import type { PrivatePlacesRecord } from './records'
import { Keys } from './keys'
import { readJson, writeJson } from './local-data'

export type { PrivatePlace, PrivatePlacesRecord } from './records'
export type PrivateGroupPlaces = PrivatePlacesRecord['groups'][string]

const empty = (): PrivateGroupPlaces => ({ places: [], fetchedOn: '', states: {}, notices: [] })

function readRecord(store: LocalStore): PrivatePlacesRecord {
  const read = readJson(store, Keys.privatePlaces)
  const value = read.ok ? read.value : undefined
  return typeof value === 'object' && value !== null && typeof value.groups === 'object' && value.groups !== null ? value : { groups: {} }
}

/** What the phone keeps of the group; an empty record when nothing (or nothing readable) is kept. */
export function privateGroupPlaces(store: LocalStore, groupId: string): PrivateGroupPlaces {
  const kept = readRecord(store).groups[groupId]
  return { ...empty(), ...kept }
}

/** Changes what is kept of the group, read afresh (another change may have been written meanwhile). */
export function changePrivateGroupPlaces(store: LocalStore, groupId: string, change: (kept: PrivateGroupPlaces) => PrivateGroupPlaces): PrivateGroupPlaces {
  const record = readRecord(store)
  const next = change({ ...empty(), ...record.groups[groupId] })
  writeJson(store, Keys.privatePlaces, { groups: { ...record.groups, [groupId]: next } })
  return next
}

/** The groups whose places the phone keeps. */
export const privatePlaceGroups = (store: LocalStore): string[] => Object.keys(readRecord(store).groups)

/** Forgets what is kept of the group (it is gone, or no longer private). */
export function forgetPrivateGroupPlaces(store: LocalStore, groupId: string): void {
  const record = readRecord(store)
  if (!(groupId in record.groups)) return
  const { [groupId]: _gone, ...groups } = record.groups
  writeJson(store, Keys.privatePlaces, { groups })
}
