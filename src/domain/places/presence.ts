// Whether a member is at a place, decided from one report after another, the same on the service (for
// ordinary groups) and on a member's phone (for private ones, whose positions the service never sees).
// Coming in counts at the radius; going out only past the radius and a margin, so a position that jitters
// across the edge (or a walk along it) makes one arrival and no leaving.
import { distanceM } from '../distance'

export const leaveMarginM = (radiusM: number): number => Math.max(50, Math.round(radiusM * 0.2))

/** Inside after this report, given what the last one decided (null: nothing decided yet). */
export function insideAfter(previous: boolean | null, distanceM: number, radiusM: number): boolean {
  if (previous === true) return distanceM <= radiusM + leaveMarginM(radiusM)
  return distanceM <= radiusM
}

export interface PlaceCircle {
  placeId: string
  lat: number
  lon: number
  radius: number
}

/** A fix older than this when weighed decides an arrival or a leaving without telling anyone. */
export const lateNewsMs = 10 * 60_000

/** A moved or resized place is decided afresh: its state is kept under its id and circle together. */
export const placeKey = (p: PlaceCircle): string => `${p.placeId}@${p.lat},${p.lon},${p.radius}`

/** What was last decided at a place, and when that deciding fix was taken (ms). */
export interface PlaceState {
  inside: boolean
  since: number
}

export interface PresenceChange {
  placeId: string
  inside: boolean
  at: number
}

/**
 * Weighs one fix (taken at `at`) against the places: the states after it and the arrivals and leavings
 * it makes, as the service decides them for ordinary groups: a fix older than a place's last decision
 * (sent late) is not weighed there; the first decision at a place (or at a moved one) tells nothing; a
 * change from a fix older than `lateNewsMs` at `now` is kept and told to nobody. States of places gone
 * are dropped.
 */
export function weighFix(
  places: PlaceCircle[],
  states: Record<string, PlaceState>,
  fix: { lat: number; lon: number; at: number },
  now: number,
): { states: Record<string, PlaceState>; changes: PresenceChange[] } {
  const next: Record<string, PlaceState> = {}
  const changes: PresenceChange[] = []
  for (const place of places) {
    const key = placeKey(place)
    const last = states[key]
    const inside = insideAfter(last ? last.inside : null, distanceM(fix.lat, fix.lon, place.lat, place.lon), place.radius)
    if (last && (fix.at < last.since || inside === last.inside)) {
      next[key] = last
      continue
    }
    next[key] = { inside, since: fix.at }
    if (last && now - fix.at <= lateNewsMs) changes.push({ placeId: place.placeId, inside, at: fix.at })
  }
  return { states: next, changes }
}
