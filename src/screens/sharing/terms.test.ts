import { describe, expect, it } from 'vitest'
import { allowedText, nextClockTime, shareEnded, termsSummary, termsText } from './terms'

const now = new Date(2026, 5, 1, 18, 30)
const at = (h: number, m = 0, day = 1) => new Date(2026, 5, day, h, m).toISOString()

describe('a member’s terms for a group', () => {
  it.each([
    ['exact, until stopped', { shown: 'exact', sharedUntil: '', ended: 'N' }, 'Sharing your exact position until you stop', ''],
    ['rounded for a while', { shown: 'rounded', sharedUntil: at(20), ended: 'N' }, 'Sharing roughly, within about 1 km, until 20:00', 'Shares only roughly (about 1 km) until 20:00'],
    ['hidden', { shown: 'hidden', sharedUntil: '', ended: 'N' }, 'This group sees nothing of you', 'Shares nothing with this group'],
    // The phone's clock ends it even before the service has said so.
    ['past its end by the clock', { shown: 'exact', sharedUntil: at(18), ended: 'N' }, 'Sharing ended at 18:00: this group no longer sees you', 'Stopped sharing at 18:00'],
    ['ended by the service', { shown: 'rounded', sharedUntil: at(19), ended: 'Y' }, 'Sharing ended at 19:00: this group no longer sees you', 'Stopped sharing at 19:00'],
  ] as const)('%s', (_, terms, member, owner) => {
    expect(termsText(terms, now)).toBe(member)
    expect(allowedText(terms, now)).toBe(owner)
    // The followers list says a word only where the terms are not the usual ones.
    expect(termsSummary('Family', terms, now) === '').toBe(owner === '')
  })

  it('ends exactly at its time', () => {
    const terms = { shown: 'exact', sharedUntil: at(18, 30), ended: 'N' } as const
    expect(shareEnded(terms, new Date(now.getTime() - 1))).toBe(false)
    expect(shareEnded(terms, now)).toBe(true)
  })

  it.each([
    ['20:00', at(20)],
    ['18:30', at(18, 30, 2)],
    ['7:05', at(7, 5, 2)],
    ['24:00', null],
    ['8 pm', null],
  ])('“until %s” is the next such time', (text, expected) => {
    expect(nextClockTime(text, now)?.toISOString() ?? null).toBe(expected)
  })
})
