/*
 * Checks the projection to pixels and the overlap test built on it, which compares the distances
 * between markers with the size of a drawn one.
 */
import { describe, expect, it } from 'vitest'
import { markersOverlap, pixelAt } from './starting-view'

const pune = { lat: 18.52, lng: 73.85 }
// About 290 m north of it, and about 20 km east.
const near = { lat: 18.5226, lng: 73.85 }
const far = { lat: 18.52, lng: 74.04 }

describe('the starting view', () => {
  it('projects as the map library does: each zoom level doubles the distances', () => {
    const a = pixelAt(pune, 12)
    const b = pixelAt(pune, 13)
    expect(b.x).toBeCloseTo(a.x * 2, 6)
    expect(pixelAt({ lat: 0, lng: 0 }, 0)).toEqual({ x: 128, y: 128 })
  })

  // At zoom 12 near is about 8 pixels above pune, within the 44 of height; far is about 553 to the
  // side, beyond the 64 of width.
  it.each([
    ['two markers 290 m apart', [pune, near], true],
    ['the same spot twice', [pune, pune], true],
    ['markers 20 km apart', [pune, far], false],
    ['one marker', [pune], false],
    ['none', [], false],
    ['a far pair with a close one among them', [far, pune, near], true],
  ])('%s overlap at zoom 12: %s', (_, positions, overlap) => {
    expect(markersOverlap(positions, 12)).toBe(overlap)
  })

  it('markers apart at a closer zoom do not overlap there', () => {
    // Five levels closer, 8 pixels become 8 × 32 = 256.
    expect(markersOverlap([pune, near], 17)).toBe(false)
  })
})
