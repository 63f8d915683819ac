// "Rounded" for a private group, decided on the member's phone before sealing, so that not even the
// owner's phone learns the point: the centre of a cell of about 1 km. The cell moves only once the
// member is past its edge by a margin, so walking along an edge does not tell where the edge is.
import { metresPerDegree, wireDegrees } from '../distance'

export const cellM = 1000
export const edgeMarginM = 250
/** The radius (m) around the centre that holds everywhere the member may be. */
export const roundedAreaM = Math.ceil((cellM * Math.SQRT2) / 2 + edgeMarginM)

export interface Cell {
  lat: number
  lon: number
}

const rowDeg = cellM / metresPerDegree
const colDegAt = (lat: number) => rowDeg / Math.max(Math.cos((lat * Math.PI) / 180), 0.01)

/** The cell that holds a point: rows of equal height, each cut into cells about as wide as tall. */
export function cellOf(lat: number, lon: number): Cell {
  const row = Math.min(Math.floor((lat + 90) / rowDeg), Math.floor(180 / rowDeg) - 1)
  const centreLat = -90 + (row + 0.5) * rowDeg
  const colDeg = colDegAt(centreLat)
  const col = Math.floor((lon + 180) / colDeg)
  return { lat: wireDegrees(centreLat), lon: wireDegrees(-180 + (col + 0.5) * colDeg) }
}

/** The cell to show: the one shown before while the point is within it or its margin, else the point's own. */
export function shownCell(lat: number, lon: number, before?: Cell): Cell {
  if (before) {
    const marginDeg = edgeMarginM / metresPerDegree
    const withinLat = Math.abs(lat - before.lat) <= rowDeg / 2 + marginDeg
    const withinLon = Math.abs(lon - before.lon) <= (colDegAt(before.lat) * (cellM / 2 + edgeMarginM)) / cellM
    if (withinLat && withinLon) return before
  }
  return cellOf(lat, lon)
}
