// A live map follows its people: it opens on all of them and fits them again whenever one leaves the
// view, except within a minute of the user moving the map, whose view is then theirs to keep.
import type { LatLng } from '../../storage/records'

/** How long a view the user chose is left alone. */
export const userViewMs = 60_000

export interface ViewBounds {
  south: number
  west: number
  north: number
  east: number
}

const inside = (p: LatLng, b: ViewBounds) => p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east

/**
 * Whether the map is to fit everyone again: someone stands outside the view, and the user has not
 * moved the map in the last minute (`movedAt` null: not since it opened or since "Show everyone").
 */
export function needsFit(positions: LatLng[], view: ViewBounds, movedAt: number | null, now: number): boolean {
  if (movedAt !== null && now - movedAt < userViewMs) return false
  return positions.some((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng) && !inside(p, view))
}
