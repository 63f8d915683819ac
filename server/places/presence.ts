// Whether a member is at a place, decided from one report after another. Coming in counts at the
// radius; going out only past the radius and a margin, so a position that jitters across the edge (or
// a walk along it) makes one arrival and no leaving.

export { distanceM } from '../../src/domain/distance'

export const leaveMarginM = (radiusM: number): number => Math.max(50, Math.round(radiusM * 0.2))

/** Inside after this report, given what the last one decided (null: nothing decided yet). */
export function insideAfter(previous: boolean | null, distanceM: number, radiusM: number): boolean {
  if (previous === true) return distanceM <= radiusM + leaveMarginM(radiusM)
  return distanceM <= radiusM
}
