// The list under the tracking map: who is on it, how old each position is, and for those seen
// exactly the battery and the place they are at.
import type { PlaceWire } from '../../service/places-wire'
import type { ShownMarker } from './marker-list'

/** The height the list keeps under the map when it is down: its handle and about one row. */
export const sheetRoomPx = 112

export interface MemberRow {
  /** The marker's position in the map's list: tapping the row centres it. */
  k: number
  name: string
  age: string
  battery: string
  place: string
  /** Shown only roughly: the list says so, as the map's area does. */
  rough: boolean
}

/** One row per marker, in the map's order; a rounded position names no place and no battery. */
export function memberRows(markers: ShownMarker[], places: readonly PlaceWire[]): MemberRow[] {
  return markers.map((m, k) => {
    const exact = m.areaM === undefined
    const place = exact ? places.find((p) => Array.isArray(p.present) && p.present.some((at) => at.mob === m.name)) : undefined
    return {
      k,
      name: m.label,
      age: m.status?.seen || m.status?.age || '',
      battery: exact && m.battery !== undefined ? `${m.battery}%` : '',
      place: place?.name ?? '',
      rough: !exact,
    }
  })
}
