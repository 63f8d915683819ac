// The rules of a member's terms for a group: what they are now, and where a rounded member shows.
import type { Shown, ShareTermsWire } from '../../src/service/sharing-wire'
import { metresPerDegree } from '../../src/domain/distance'
import { isoTime } from '../http/context'

export interface StoredTerms {
  shown: string
  until_at: number | null
}

export interface Terms {
  shown: Shown
  /** null: until the member stops. */
  until: number | null
  ended: boolean
}

const known = (shown: string): Shown => (shown === 'rounded' || shown === 'hidden' ? shown : 'exact')

/** A member who set nothing shares exactly, until they stop. */
export function termsNow(row: StoredTerms | undefined | null, now: number): Terms {
  if (!row) return { shown: 'exact', until: null, ended: false }
  const until = row.until_at === null ? null : Number(row.until_at)
  return { shown: known(row.shown), until, ended: until !== null && until <= now }
}

export const termsWire = (t: Terms): ShareTermsWire => ({
  shown: t.shown,
  sharedUntil: t.until === null ? '' : isoTime(t.until),
  ended: t.ended ? 'Y' : 'N',
})

/** Whether the group sees the member at all. */
export const visible = (t: Terms) => t.shown !== 'hidden' && !t.ended

const order: Record<Shown, number> = { exact: 0, rounded: 1, hidden: 2 }

/** The least a viewer may see of a member whom several groups of theirs hold: hidden by any, hidden. */
export function strictest(all: Terms[]): Shown {
  let out: Shown = 'exact'
  for (const t of all) {
    const shown: Shown = visible(t) ? t.shown : 'hidden'
    if (order[shown] > order[out]) out = shown
  }
  return out
}

const cellM = 1000
const latStep = cellM / metresPerDegree
/** Half the cell's diagonal: the area drawn holds the whole cell. */
export const roundedAreaM = Math.ceil((cellM * Math.SQRT2) / 2)

/**
 * The centre of the grid cell of about 1 km that holds a point. A fixed grid (rows of latitude,
 * each cut into cells as wide as they are tall there), so that asking again and again, or averaging
 * the answers, tells no more than the cell.
 */
export function roundToGrid(lat: number, lon: number): { lat: number; lon: number } {
  const row = Math.floor((lat + 90) / latStep)
  const centreLat = Math.min(90, -90 + (row + 0.5) * latStep)
  const lonStep = Math.min(360, latStep / Math.max(Math.cos((centreLat * Math.PI) / 180), 1e-6))
  const col = Math.floor((lon + 180) / lonStep)
  const centreLon = Math.min(180, -180 + (col + 0.5) * lonStep)
  // Six places (about 10 cm) keep the text short and still mark the cell's centre.
  return { lat: Number(centreLat.toFixed(6)), lon: Number(centreLon.toFixed(6)) }
}
