/*
 * Checks both ways of showing a message's time, including input that holds no readable time.
 */
import { describe, expect, it } from 'vitest'
import { englishTime, localeTime } from './time-text'

describe('message times', () => {
  // Dates are built from local parts, with months counted from zero (9 is October), and passed on
  // as UTC text; converting back gives the same clock time in whatever zone the tests run.
  it.each([
    [new Date(2018, 9, 27, 11, 51, 13), 'Sat Oct 27 2018 11:51:13'],
    [new Date(2021, 0, 5, 7, 3, 9), 'Tue Jan 05 2021 07:03:09'],
    [new Date(2020, 11, 31, 23, 59, 59), 'Thu Dec 31 2020 23:59:59'],
  ])('the outbox shows %s in local time as %s', (local, text) => {
    expect(englishTime(local.toISOString())).toBe(text)
  })

  it.each([englishTime, localeTime])('%o shows nothing for no time and an unreadable one as it came', (show) => {
    expect(show('')).toBe('')
    expect(show(undefined)).toBe('')
    expect(show('yesterday-ish')).toBe('yesterday-ish')
  })

  it('the inbox uses the locale form of the local time', () => {
    const at = new Date(2018, 9, 27, 11, 51, 13)
    expect(localeTime(at.toISOString())).toBe(at.toLocaleString())
  })
})
