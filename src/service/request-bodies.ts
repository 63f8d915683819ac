// The bodies the phone sends for its two most frequent requests, built from what the phone holds. The
// service bench builds its load with these same functions, so its requests are the phone's own.
import { mobileOf } from '../domain/account/account'
import { wireDegrees } from '../domain/distance'
import type { GroupRecord, MessageRecord } from '../storage/records'
import { appVersion } from './constants'
import { pendingItems, type Carried } from './reconcile'
import type { ClientKind, LocationReport, SyncReply, SyncRequest } from './wire'

/** The request's fields that say how far the phone's cached reply got (optional, added over time). */
export type SyncCursors = Omit<SyncRequest, 'id' | 'mob' | 'email' | 'version' | 'appearOff' | 'outMessages' | 'groups'>

const cursorOf = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined

/**
 * Where the last cached reply left the delivery sequence and the groups; none before the first
 * exchange (every group then comes back).
 */
export function cursorsOf(cached: Partial<SyncReply> | null | undefined): SyncCursors {
  const since = cursorOf(cached?.cursor)
  const groupsSince = cursorOf(cached?.groupsCursor)
  return { ...(since === undefined ? {} : { since }), ...(groupsSince === undefined ? {} : { groupsSince }) }
}

/** One store synchronisation's request: only the pending messages and groups go up. */
export function syncRequest(
  id: string,
  appearOff: SyncRequest['appearOff'],
  outbox: MessageRecord[],
  groups: GroupRecord[],
  cursors: SyncCursors,
): { request: SyncRequest; carried: Carried } {
  const pending = pendingItems(outbox, groups)
  const request: SyncRequest = {
    id,
    mob: mobileOf(id),
    email: '',
    version: appVersion,
    appearOff,
    outMessages: pending.outMessages as SyncRequest['outMessages'],
    groups: pending.groups as SyncRequest['groups'],
    ...cursors,
  }
  return { request, carried: pending.carried }
}

/** A position report; `time` is when the fix was taken (ms), never later than `now`. */
export function locationReport(
  id: string,
  fix: { lat: number; lng: number; time: number },
  now: number,
  client: Extract<ClientKind, 'browser' | 'native'>,
  locationOff: boolean,
  battery: number | null,
): LocationReport {
  return {
    id,
    points: [wireDegrees(fix.lat), wireDegrees(fix.lng)],
    takenOn: new Date(Math.min(fix.time, now)).toISOString(),
    client,
    // Left out, it means "N" to the service: a heartbeat is small, and this is most of a still one's body.
    ...(locationOff ? { locationOff: 'Y' as const } : {}),
    ...(battery === null ? {} : { battery }),
  }
}
