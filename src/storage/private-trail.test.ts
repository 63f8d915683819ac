/*
 * Runs the trail functions against a fake key-value store, checking order, duplicates, the age
 * limit, the cap on points and recovery from text that is not JSON. The time is passed in as
 * `now`, so no result depends on the clock.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { keepPrivateTrail, mostTrailPoints, privateTrailOf, privateTrailSpanMs } from './private-trail'

const now = Date.parse('2024-03-01T10:00:00.000Z')
const hour = 60 * 60_000
const at = (ms: number) => ({ lat: 48.1, lon: 11.5, at: ms })

describe('a private group\u2019s trail kept on the viewer\u2019s phone', () => {
  it('keeps each member\u2019s points of the day in order, once each, and lets older ones go as it keeps more', () => {
    const { store } = fakePlatform()
    // Four saves leave two points: the repeated moment is skipped, and the last point, one
    // millisecond past the span, is refused. The three-hour point is saved second but must be read
    // first.
    for (const t of [now - 2 * hour, now - 3 * hour, now - 2 * hour, now - privateTrailSpanMs - 1]) keepPrivateTrail(store, 'fam', [{ mob: 'kid', point: at(t) }], now)
    keepPrivateTrail(store, 'fam', [{ mob: 'mum', point: at(now - hour) }], now)
    keepPrivateTrail(store, 'club', [{ mob: 'kid', point: at(now - hour) }], now)
    expect(privateTrailOf(store, 'fam', 'kid', now).map((p) => p.at)).toEqual([now - 3 * hour, now - 2 * hour])
    expect(privateTrailOf(store, 'fam', 'mum', now)).toHaveLength(1)
    // A day on, what was kept is gone when read, and gone from the store with the next point kept.
    const later = now + privateTrailSpanMs
    expect(privateTrailOf(store, 'fam', 'kid', later)).toEqual([])
    keepPrivateTrail(store, 'fam', [{ mob: 'kid', point: at(later) }], later)
    // One save sweeps all groups and members, so `mum` and `club` are gone too: their points are
    // 25 hours old at `later`.
    expect(JSON.parse(store.getItem('privateTrail') ?? '{}')).toEqual({ fam: { kid: [at(later)] } })
  })

  it('holds no more than a day of a point a minute, the newest kept', () => {
    const { store } = fakePlatform()
    // 1505 points, 30 seconds apart, cover about 12.5 hours from one second inside the span. None
    // is too old, so only the cap can drop the first five.
    const points = Array.from({ length: mostTrailPoints + 5 }, (_, k) => ({ mob: 'kid', point: at(now - privateTrailSpanMs + 1000 + k * 30_000) }))
    keepPrivateTrail(store, 'fam', points, now)
    const kept = privateTrailOf(store, 'fam', 'kid', now)
    expect(kept).toHaveLength(mostTrailPoints)
    expect(kept.at(-1)?.at).toBe(now - privateTrailSpanMs + 1000 + (mostTrailPoints + 4) * 30_000)
  })

  it('reads an unreadable record as no trail', () => {
    const { store } = fakePlatform()
    store.setItem('privateTrail', '[not json')
    expect(privateTrailOf(store, 'fam', 'kid', now)).toEqual([])
    // Saving over the unreadable text starts a new record instead of throwing.
    keepPrivateTrail(store, 'fam', [{ mob: 'kid', point: at(now) }], now)
    expect(privateTrailOf(store, 'fam', 'kid', now)).toEqual([at(now)])
  })
})
