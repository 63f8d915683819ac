// The group and member records the groups screens make, field for field in the order they are stored.
import type { GroupRecord, MemberRecord } from '../../storage/records'
import { guid } from '../guid'
import { stamp } from '../account/account'
import type { RandomSource } from '../../platform/types'

export const groupNameLimit = 15

export function newGroup(userId: string, name: string, now: Date, random: RandomSource): GroupRecord {
  const at = stamp(now)
  return {
    id: guid(random),
    userId,
    name,
    status: 'N',
    active: 'Y',
    targets: [],
    createdOn: at,
    updatedOn: at,
    cSync: 'N',
    cFavourite: 'N',
  }
}

export function newMember(accountId: string, mob: string, name: string, now: Date): MemberRecord {
  const at = stamp(now)
  return {
    id: '',
    sId: accountId,
    mob,
    deviceId: '',
    name,
    email: '',
    iPIN: '',
    country: '',
    cSynched: 'Y',
    dtLastSynched: at,
    lat: '',
    lon: '',
    cAppearOffline: 'N',
    cMislead: 'N',
    dtSignUp: at,
    active: 'N',
    url: 'url',
  }
}

/** Letters and digits only, at most the last ten: a country prefix, blanks and dashes fall away. */
export function normaliseNumber(phone: string): string {
  const kept = phone.replace(/[^A-Za-z0-9 ]/g, '').replace(/ /g, '')
  return kept.length > 10 ? kept.slice(-10) : kept
}

/** The search rule of every list: plain text, either case. */
export function nameMatches(name: unknown, search: string): boolean {
  return lowerName(name).includes(search.toLowerCase())
}

/** A stored name as searches compare it (a missing one is empty). */
export function lowerName(name: unknown): string {
  return String(name ?? '').toLowerCase()
}

/** Ascending by upper-cased name in code units; equal names keep their stored order (the sort is stable). */
export function byUpperName(a: { name: string }, b: { name: string }): number {
  const x = String(a.name ?? '').toUpperCase()
  const y = String(b.name ?? '').toUpperCase()
  return x < y ? -1 : x > y ? 1 : 0
}

export const membersText = (count: number) => `${count} Members`
