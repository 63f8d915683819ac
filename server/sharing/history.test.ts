/*
 * Checks exactAt and exactSince on pasts built by hand, with no database. A table of cases gives
 * the moment since which the view has been exact, or null; a second test probes one past at eight
 * moments.
 */
import { describe, expect, it } from 'vitest'
import { exactAt, exactSince, type Past } from './history'

const now = 1_000_000
const past = (p: Partial<Past>): Past => ({ changes: [], hiding: [], horizon: 0, ...p })
const change = (at: number, shown: string, until_at: number | null = null) => ({ at, shown, until_at })

describe('terms over time', () => {
  // The "rounded, then exact" case lists its newer change first: the latest `at` decides, not the
  // place in the array.
  it.each([
    ['nothing ever set: seen since the horizon', past({ horizon: 100 }), 100],
    ['hidden, then exact', past({ changes: [change(10, 'hidden'), change(500, 'exact')] }), 500],
    ['rounded, then exact', past({ changes: [change(500, 'exact'), change(10, 'rounded')] }), 500],
    ['exact for a while, now ended', past({ changes: [change(10, 'exact', 900)] }), null],
    ['exact until later', past({ changes: [change(10, 'hidden'), change(300, 'exact', 2_000_000)] }), 300],
    ['offline until 700', past({ hiding: [{ from: 200, to: 700 }] }), 700],
    ['blocked still', past({ hiding: [{ from: 200, to: null }] }), null],
    ['exact, hidden a while, exact again', past({ changes: [change(0, 'exact'), change(400, 'hidden'), change(600, 'exact')] }), 600],
  ])('%s', (_name, p, since) => {
    expect(exactSince(p, now)).toBe(since)
  })

  it('judges each moment by the change in force then, and nothing before the horizon', () => {
    const p = past({ horizon: 50, changes: [change(100, 'hidden'), change(200, 'exact', 300)], hiding: [{ from: 250, to: 260 }] })
    // 255 falls inside the hiding span, but 260, its end, is already outside; 300 fails because
    // the exact terms end at that very moment.
    expect([40, 60, 150, 200, 255, 260, 299, 300].map((t) => exactAt(p, t))).toEqual([false, true, false, true, false, true, true, false])
  })
})
