import { describe, expect, it } from 'vitest'
import { needsFit, userViewMs } from './follow'

const view = { south: 18, west: 73, north: 19, east: 74 }
const inView = { lat: 18.5, lng: 73.5 }
const east = { lat: 18.5, lng: 74.2 }
const now = 1_000_000

describe('when a live map fits everyone again', () => {
  it.each([
    ['everyone in view', [inView], null, false],
    ['someone left the view, map never moved by hand', [inView, east], null, true],
    ['someone left the view, map moved by hand just now', [inView, east], now - 1000, false],
    ['someone left the view, map moved by hand 59 s ago', [inView, east], now - userViewMs + 1000, false],
    ['someone left the view, map moved by hand a minute ago', [inView, east], now - userViewMs, true],
    ['on the edge of the view', [{ lat: 19, lng: 74 }], null, false],
    ['a position that is no number is nobody outside', [{ lat: Number.NaN, lng: 80 }], null, false],
  ] as const)('%s', (_, positions, movedAt, expected) => {
    expect(needsFit([...positions], view, movedAt, now)).toBe(expected)
  })
})
