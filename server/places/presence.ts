// Whether a member is at a place, decided from one report after another. Coming in counts at the
// radius; going out only past the radius and a margin, so a position that jitters across the edge (or
// a walk along it) makes one arrival and no leaving.

export const leaveMarginM = (radiusM: number): number => Math.max(50, Math.round(radiusM * 0.2))

/** Inside after this report, given what the last one decided (null: nothing decided yet). */
export function insideAfter(previous: boolean | null, distanceM: number, radiusM: number): boolean {
  if (previous === true) return distanceM <= radiusM + leaveMarginM(radiusM)
  return distanceM <= radiusM
}

const earthRadiusM = 6_371_000

export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)))
}
