// The member's grid: every point lies in its cell, every cell is a full one (the poles and the date
// line included), and each member's offset moves their edges.
import { describe, expect, it } from 'vitest'
import { metresPerDegree } from '../../src/domain/distance'
import { gridCell, gridOffset, noOffset, type Cell, type GridOffset } from './grid'

const rowM = metresPerDegree * (180 / Math.floor(180 / (1000 / metresPerDegree)))
const apartLon = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b))
const holds = (c: Cell, lat: number, lon: number) => Math.abs(lat - c.lat) <= c.halfLat + 1e-6 && apartLon(lon, c.lon) <= c.halfLon + 1e-6
/** Height, and width along the cell's middle, in metres. */
const size = (c: Cell) => [2 * c.halfLat * metresPerDegree, 2 * c.halfLon * metresPerDegree * Math.cos((c.lat * Math.PI) / 180)]

describe('the member grid', () => {
  it('puts each point in a full cell that holds it, at the poles and across the date line too', () => {
    const offsets: GridOffset[] = [noOffset, { lat: 0.5, lon: 0.5 }, { lat: 0.999, lon: 0.001 }, gridOffset('key', '9800000001')]
    const points = [
      [0, 0],
      [48.137, 11.576],
      [-33.9, 151.2],
      [89.9999, 10],
      [90, -170],
      [-90, 0],
      [-89.995, 120],
      [12, 180],
      [12, -180],
      [-45, 179.9999],
      [70, -179.9999],
    ]
    for (const offset of offsets) {
      for (const [lat, lon] of points as [number, number][]) {
        const c = gridCell(lat, lon, offset)
        const [height, width] = size(c)
        expect([offset, lat, lon, holds(c, lat, lon)]).toEqual([offset, lat, lon, true])
        expect(height).toBeGreaterThanOrEqual(rowM - 1e-3)
        expect(width).toBeGreaterThanOrEqual(rowM - 1e-3)
        expect(Math.abs(c.lon)).toBeLessThanOrEqual(180)
      }
    }
  })

  it('joins the sliver an offset leaves at a pole to the row beside it', () => {
    for (const lat of [0.01, 0.5, 0.99]) {
      const north = gridCell(90, 0, { lat, lon: 0 })
      const south = gridCell(-90, 0, { lat, lon: 0 })
      for (const c of [north, south]) expect(2 * c.halfLat * metresPerDegree).toBeLessThan(2 * rowM + 1e-3)
      expect(2 * north.halfLat * metresPerDegree).toBeCloseTo(rowM * (1 + lat), 3)
      expect(2 * south.halfLat * metresPerDegree).toBeCloseTo(rowM * (2 - lat), 3)
    }
  })

  it('keeps the two sides of the date line in one cell unless an edge falls on it', () => {
    const across = (offset: GridOffset) => [gridCell(5, 179.9999, offset), gridCell(5, -179.9999, offset)]
    const [east, west] = across({ lat: 0, lon: 0.5 })
    expect(west).toEqual(east)
    expect(Math.abs(east?.lon ?? 0)).toBeCloseTo(180, 6)
    const [a, b] = across(noOffset)
    expect(a).not.toEqual(b)
  })

  it('gives each number its own fixed offset, which moves the edges', () => {
    const offsets = ['9800000001', '9800000002', '9800000003'].map((mob) => gridOffset('key', mob))
    expect(gridOffset('key', '9800000001')).toEqual(offsets[0])
    expect(gridOffset('other key', '9800000001')).not.toEqual(offsets[0])
    for (const o of offsets) for (const v of [o.lat, o.lon]) expect(v >= 0 && v < 1).toBe(true)
    const centres = new Set(offsets.map((o) => JSON.stringify(gridCell(48.137, 11.576, o))))
    expect(centres.size).toBe(3)
  })
})
