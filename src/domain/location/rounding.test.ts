import { describe, expect, it } from 'vitest'
import { distanceM } from '../distance'
import { cellOf, edgeMarginM, roundedAreaM, shownCell } from './rounding'

describe('a rounded position on the phone', () => {
  it.each([
    ['mid-latitudes', 48.137, 11.575],
    ['the equator', 0.0004, 32.58],
    ['near a pole', 89.99, -120],
    ['the date line', -17.7, 179.9999],
  ])('hides the point within about 1 km, at %s', (_, lat, lon) => {
    const cell = cellOf(lat, lon)
    expect(cell).not.toEqual({ lat, lon })
    expect(distanceM(lat, lon, cell.lat, cell.lon)).toBeLessThanOrEqual(roundedAreaM)
    // Everyone a little way off in the same cell is shown the same centre.
    expect(cellOf(lat + 0.0001, lon)).toEqual(cell)
  })

  it('keeps the cell shown while the member stays within its margin, and moves once past it', () => {
    const first = cellOf(48.137, 11.575)
    const justPastEdge = first.lat + 0.5 * (1000 / 111_195) + (edgeMarginM / 2) / 111_195
    expect(shownCell(justPastEdge, first.lon, first)).toEqual(first)
    const wellPast = first.lat + 0.5 * (1000 / 111_195) + (edgeMarginM * 2) / 111_195
    const moved = shownCell(wellPast, first.lon, first)
    expect(moved).not.toEqual(first)
    expect(moved).toEqual(cellOf(wellPast, first.lon))
  })
})
