// The day's trail of a member on the tracking map: asked of the service (a private group's: kept on
// this phone), with the times it shows.
import type { Platform } from '../../platform/types'
import type { ApiResult } from '../../service/api-types'
import type { TrailReply } from '../../service/places-wire'
import { momentText } from '../../domain/location/freshness'
import { failureAlert } from '../../domain/safe-address'
import type { TrailPoint } from '../../components/MarkerMap.vue'

export type TrailResult = { ok: true; points: TrailPoint[]; keptHere: boolean } | { ok: false; text: string }

// The owner reads this too, so it says where trails are turned on.
export const trailNotShared = "Trails are off for this group. Its owner turns them on in the group's places."
export const noTrail = 'No positions in the last 24 hours.'
export const privateTrail = 'No trail for a private group: the service never sees where its members are.'
/** A private group's trail is what this phone opened: the service keeps none to fill it in. */
export const keptHereText = 'kept on this phone: only the positions it received'
export const noTrailKeptHere = 'No positions of the last 24 hours on this phone. A private group’s trail holds only what this phone received while Sirdel was open.'

/** What the map shows of the service's reply to a trail asked for. */
export function trailResult(platform: Platform, reply: ApiResult<TrailReply & { kept?: 'phone' }>): TrailResult {
  if (!reply.ok) {
    const f = reply.failure
    return { ok: false, text: f.reason === 'status' && f.status === 403 && f.error === 'trail' ? trailNotShared : failureAlert }
  }
  if (reply.value.private === 'Y' && reply.value.kept !== 'phone') return { ok: false, text: privateTrail }
  const now = platform.clock.now()
  const points = reply.value.points
    .map((p) => ({ lat: p.lat, lng: p.lon, at: new Date(p.at) }))
    .filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && !Number.isNaN(p.at.getTime()))
    .map((p) => ({ lat: p.lat, lng: p.lng, label: momentText(p.at, now) }))
  const keptHere = reply.value.kept === 'phone'
  return points.length > 0 ? { ok: true, points, keptHere } : { ok: false, text: keptHere ? noTrailKeptHere : noTrail }
}
