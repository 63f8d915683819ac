// The grid of cells of about 1 km that a rounded viewer sees a member on. Each member has a grid of
// their own, shifted by a fixed offset drawn from the service's key and their number, so that the
// edges of one person's cells say nothing of another's, and a new device keeps the same grid.
import crypto from 'node:crypto'
import { metresPerDegree, wireDegrees } from '../../src/domain/distance'

/** A cell: its centre, and half its height and width, in degrees. */
export interface Cell {
  lat: number
  lon: number
  halfLat: number
  halfLon: number
}

/** Where a member's grid starts, as fractions of a cell (each in [0, 1)). */
export interface GridOffset {
  lat: number
  lon: number
}

export const noOffset: GridOffset = { lat: 0, lon: 0 }

const cellM = 1000
// A whole number of rows from pole to pole, so that no row is cut short.
const rows = Math.floor(180 / (cellM / metresPerDegree))
const rowDeg = 180 / rows


/** The member's offset: fixed by the service's key and the number, unknown to anyone else. */
export function gridOffset(key: string, mob: string): GridOffset {
  const bytes = crypto.createHmac('sha256', key).update(mob).digest()
  return { lat: bytes.readUInt32BE(0) / 2 ** 32, lon: bytes.readUInt32BE(4) / 2 ** 32 }
}

/**
 * The cell of a member's grid that holds a point. Rows of equal height; a row is cut into a whole
 * number of cells at least as wide as they are tall at the row's middle, so the cell that spans the
 * date line is a full one. The offset would leave a sliver of a row at each pole: it joins the row
 * next to it, so the cells there are full too.
 */
export function gridCell(lat: number, lon: number, offset: GridOffset): Cell {
  const row = Math.min(rows - 1, Math.max(1, Math.floor((lat + 90) / rowDeg + offset.lat)))
  const south = row === 1 ? -90 : -90 + (row - offset.lat) * rowDeg
  const north = row === rows - 1 ? 90 : -90 + (row + 1 - offset.lat) * rowDeg
  const middle = (south + north) / 2
  const across = Math.max(1, Math.floor((360 * Math.cos((middle * Math.PI) / 180)) / rowDeg))
  const width = 360 / across
  const col = Math.floor((((lon + 180) / width + offset.lon) % across) + across) % across
  let centre = -180 + (col + 0.5 - offset.lon) * width
  if (centre < -180) centre += 360
  return { lat: wireDegrees(middle), lon: wireDegrees(centre), halfLat: (north - south) / 2, halfLon: width / 2 }
}

const marginM = { least: 100, most: 400 }
/** Half the cell's diagonal and the widest margin: the area drawn holds the member until the cell moves. */
export const roundedAreaM = Math.ceil((cellM * Math.SQRT2) / 2 + marginM.most)
const mostSwitchDelayMs = 10 * 60_000

/**
 * How far past its cell's edge a member goes before the cell changes, drawn afresh for each
 * crossing, so the change never marks the edge.
 */
export const drawMargin = (): number => marginM.least + crypto.randomInt(0, (marginM.most - marginM.least) * 100 + 1) / 100

/** How much longer the change then waits, so its moment does not mark the edge either. */
export const drawSwitchDelay = (): number => crypto.randomInt(0, mostSwitchDelayMs + 1)

/** The cell columns of a stored position: the one shown, and the next one with when it takes over. */
export interface CellColumns {
  cell_lat: number | null
  cell_lon: number | null
  next_lat: number | null
  next_lon: number | null
  next_at: number | null
}

/**
 * Where a rounded viewer sees a stored position now. A position stored before cells were kept has
 * none: it shows on the plain grid until the member's next report.
 */
export function shownCell(p: CellColumns & { lat: number; lon: number }, now: number): { lat: number; lon: number } {
  if (p.next_lat !== null && p.next_lon !== null && p.next_at !== null && Number(p.next_at) <= now) return { lat: Number(p.next_lat), lon: Number(p.next_lon) }
  if (p.cell_lat !== null && p.cell_lon !== null) return { lat: Number(p.cell_lat), lon: Number(p.cell_lon) }
  const { lat, lon } = gridCell(Number(p.lat), Number(p.lon), noOffset)
  return { lat, lon }
}
