import { describe, expect, it } from 'vitest'
import { distanceM, earthRadiusM } from './distance'

describe('distanceM', () => {
  it.each([
    ['a degree along a meridian', [0, 10, 1, 10], (Math.PI * earthRadiusM) / 180],
    // At 60° a degree of longitude is about half that of the equator (a little more: the great circle cuts inside).
    ['a degree of longitude at 60°N', [60, 0, 60, 1], 55_597.5],
    ['across the date line', [0, 179.5, 0, -179.5], (Math.PI * earthRadiusM) / 180],
    ['to the antipode', [45, 30, -45, -150], Math.PI * earthRadiusM],
    ['Paris to London', [48.8566, 2.3522, 51.5074, -0.1278], 343_560],
  ] as const)('%s', (_name, [lat1, lon1, lat2, lon2], metres) => {
    expect(distanceM(lat1, lon1, lat2, lon2)).toBeCloseTo(metres, -1)
    expect(distanceM(lat2, lon2, lat1, lon1)).toBeCloseTo(metres, -1)
  })
})
