/*
 * Checks the arrivals and leavings that one fix after another makes at a circular place. Fixes are
 * written as metres north of the place and turned into degrees, and the states returned by one
 * weighing are fed to the next where a sequence matters.
 */
import { describe, expect, it } from 'vitest'
import { metresPerDegree } from '../distance'
import { lateNewsMs, placeKey, weighFix, type PlaceState } from './presence'

// A place of radius 200 m (leaving margin 50 m) at the origin; fixes given by their distance north of it.
const home = { placeId: 'home', lat: 0, lon: 0, radius: 200 }
/**
 * Longitude stays 0, so the distance from home is the latitude alone: 199 metres is just inside
 * the radius of 200.
 */
const at = (metresNorth: number, t: number) => ({ lat: metresNorth / metresPerDegree, lon: 0, at: t })
const now = 1_000_000_000
/**
 * Decided a minute before now by default, so a fix taken at now is newer than the decision and
 * gets weighed.
 */
const state = (inside: boolean, since = now - 60_000): Record<string, PlaceState> => ({ [placeKey(home)]: { inside, since } })

describe('weighing a fix against a private group\'s places on the phone', () => {
  it.each([
    ['first fix inside decides without telling', {}, 100, now, undefined],
    ['first fix outside decides without telling', {}, 900, now, undefined],
    ['outside, then inside at the radius: an arrival', state(false), 199, now, true],
    ['inside, then within the margin: still inside, no leaving', state(true), 240, now, undefined],
    ['inside, then past the margin: a leaving', state(true), 260, now, false],
    ['outside, then within the margin: still outside', state(false), 230, now, undefined],
    ['a late fix older than the last decision is not weighed', state(false, now - 1000), 0, now - 5000, undefined],
    ['a change from a fix kept too long is decided but told to nobody', state(false, now - 3 * lateNewsMs), 0, now - lateNewsMs - 1, undefined],
  ])('%s', (_, states, metres, t, told) => {
    const { changes } = weighFix([home], states, at(metres, t), now)
    expect(changes).toEqual(told === undefined ? [] : [{ placeId: 'home', inside: told, at: t }])
  })

  it('keeps the decision so a jittering edge alerts once, and drops the states of places gone', () => {
    let states: Record<string, PlaceState> = state(false)
    const told: boolean[] = []
    // 190 arrives. 230 and 245 lie past the radius but under 200 + 50, so the member stays inside
    // and 195 and 205 are no second arrival.
    for (const [k, metres] of [190, 230, 195, 245, 205].entries()) {
      const weighed = weighFix([home], states, at(metres, now + k * 1000), now + k * 1000)
      states = weighed.states
      told.push(...weighed.changes.map((c) => c.inside))
    }
    expect(told).toEqual([true])
    expect(weighFix([], states, at(0, now + 9000), now + 9000).states).toEqual({})
  })

  it('decides a moved place afresh, telling nothing from the first fix there', () => {
    // The key holds the latitude, so the state kept for the old circle is not found and this
    // counts as a first decision.
    const moved = { ...home, lat: 0.5 }
    const weighed = weighFix([moved], state(true), at(0, now), now)
    expect(weighed.changes).toEqual([])
    expect(weighed.states[placeKey(moved)]).toEqual({ inside: false, since: now })
  })
})
