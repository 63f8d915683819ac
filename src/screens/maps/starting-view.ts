// Where a map opens: at the centre rule's point and zoom 12, unless two of its markers would then
// cover each other, in which case it opens on all of them.
import type { LatLng } from '../../storage/records'

/** A marker drawn at zoom 12 covers about this much (its pin, with the label over it). */
const markerBox = { width: 64, height: 44 }

/** Web Mercator pixel position at a zoom level, as the map library draws it (256-pixel tiles). */
export function pixelAt(position: LatLng, zoom: number): { x: number; y: number } {
  const scale = 256 * 2 ** zoom
  const lat = Math.max(-85.0511, Math.min(85.0511, position.lat))
  const sin = Math.sin((lat * Math.PI) / 180)
  return {
    x: (scale * (position.lng + 180)) / 360,
    y: scale * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  }
}

/** Whether any two of the positions would be drawn over each other at this zoom. */
export function markersOverlap(positions: LatLng[], zoom: number): boolean {
  const points = positions.filter((p) => Number.isFinite(p.lat) && Number.isFinite(p.lng)).map((p) => pixelAt(p, zoom))
  return points.some((a, i) =>
    points.slice(i + 1).some((b) => Math.abs(a.x - b.x) < markerBox.width && Math.abs(a.y - b.y) < markerBox.height),
  )
}
