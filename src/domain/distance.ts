// Distances on the earth's surface, the same for the phone and the service. Imports nothing, so any
// layer may use it.

/** The earth's mean radius (IUGG), in metres. */
export const earthRadiusM = 6_371_008.8

/** Metres per degree of latitude. */
export const metresPerDegree = (Math.PI * earthRadiusM) / 180

/** Great-circle distance in metres between two points given in degrees (haversine). */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  // Rounding can push h a hair past 1 for points nearly opposite each other.
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Degrees to six decimals, about a tenth of a metre: finer than any fix, so more digits are only bytes on the wire. */
export const wireDegrees = (degrees: number): number => Math.round(degrees * 1e6) / 1e6
