import { describe, expect, it } from 'vitest'
import { ageText, positionStatus } from './freshness'

// Local times, so the day boundaries are the phone's own.
const now = new Date(2024, 2, 7, 10, 0, 0)
const at = (days: number, h: number, m: number) => new Date(2024, 2, 7 - days, h, m, 0)

describe('how old a position is', () => {
  it.each([
    [new Date(now.getTime() + 90_000), 'now'],
    [new Date(now.getTime() - 59_999), 'now'],
    [new Date(now.getTime() - 4 * 60_000 - 5000), '4 min ago'],
    [new Date(now.getTime() - 59 * 60_000), '59 min ago'],
    [at(0, 8, 5), 'today 08:05'],
    [at(1, 18, 2), 'yesterday 18:02'],
    [at(3, 18, 2), 'Mon 18:02'],
    [at(10, 7, 30), '26 Feb 07:30'],
    [new Date(2023, 11, 31, 23, 59), '31 Dec 2023 23:59'],
  ])('%s reads "%s"', (taken, text) => expect(ageText(taken, now)).toBe(text))
})

describe('a position\u2019s status', () => {
  it.each([
    [{ updatedOn: at(0, 9, 58).toISOString(), stale: 'N', reason: '' }, { age: '2 min ago', seen: '2 min ago', note: '', stale: false }],
    [
      { updatedOn: at(1, 18, 2).toISOString(), stale: 'Y', reason: 'stopped', reportedOn: at(1, 18, 2).toISOString() },
      { age: 'yesterday 18:02', seen: 'yesterday 18:02', note: 'This position is out of date. The app has not run since yesterday 18:02', stale: true },
    ],
    // Without the time of the last report the sentence still ends.
    [
      { updatedOn: at(1, 18, 2).toISOString(), stale: 'Y', reason: 'stopped' },
      { age: 'yesterday 18:02', seen: 'yesterday 18:02', note: 'This position is out of date. The app has not run for a while', stale: true },
    ],
    [
      { updatedOn: at(0, 8, 0).toISOString(), stale: 'Y', reason: 'browser' },
      { age: 'today 08:00', seen: 'today 08:00', note: 'This position is out of date. Last reported from a browser, which shares the position only while the app is open', stale: true },
    ],
    [{ updatedOn: at(0, 9, 40).toISOString(), reason: 'locationOff' }, { age: '20 min ago', seen: '20 min ago', note: 'Location is turned off on the phone', stale: false }],
    // A reply from a service that adds no notes, and a time that cannot be read.
    [{ updatedOn: at(0, 9, 0).toISOString() }, { age: 'today 09:00', seen: 'today 09:00', note: '', stale: false }],
    [{ updatedOn: 'soon' }, { age: '', seen: '', note: '', stale: false }],
    // The charge the phone last told goes beside the age; a service that did not hear one sends "".
    [
      { updatedOn: at(0, 7, 0).toISOString(), stale: 'Y', reason: '', battery: 4 },
      { age: 'today 07:00 · 4%', seen: 'today 07:00', note: 'This position is out of date. Battery was at 4%', stale: true },
    ],
    [{ updatedOn: at(0, 9, 58).toISOString(), battery: '' }, { age: '2 min ago', seen: '2 min ago', note: '', stale: false }],
  ])('%j', (target, status) => expect(positionStatus(target, now)).toEqual(status))
})
