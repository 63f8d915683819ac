/*
 * Checks the browser's device description and its key-value store: the first against the test
 * environment's own localStorage, the second against a stub whose writes fail.
 */
import { describe, expect, it } from 'vitest'
import { regionOf, webDevice } from './device'
import { webStore } from './store'
import { StorageFullError } from '../types'

describe('the web device', () => {
  it.each([
    ['en-IN', 'IN'],
    ['de-DE', 'DE'],
    ['hi-Deva-IN', 'IN'],
    // A locale that names no region gives none, so the registration's "IN" applies.
    ['en', ''],
    ['', ''],
    ['not a locale!', ''],
  ])('the SIM country of the locale %j is %j', (locale, region) => expect(regionOf(locale)).toBe(region))

  it('makes its serial and uuid once and keeps them', () => {
    const first = webDevice(localStorage).info()
    // Eight random bytes, each padded to two hex digits, give 16.
    expect(first?.serial).toMatch(/^[0-9a-f]{16}$/)
    // The two devices share only localStorage, so equal answers mean the second read back what the
    // first stored; a fresh description would draw new random bytes.
    expect(webDevice(localStorage).info()).toEqual(first)
  })
})

describe('the web key-value store', () => {
  const refusing = (error: unknown) => ({ getItem: () => 'old', setItem: () => { throw error } }) as unknown as Storage

  it.each([
    new DOMException('full', 'QuotaExceededError'),
    new DOMException('full', 'NS_ERROR_DOM_QUOTA_REACHED'),
  ])('a refused write ($name) is a StorageFullError', (error) => {
    expect(() => webStore(refusing(error)).setItem('id', 'x')).toThrow(StorageFullError)
  })

  it('other failures pass through as they are', () => {
    const error = new DOMException('no', 'SecurityError')
    expect(() => webStore(refusing(error)).setItem('id', 'x')).toThrow(error)
  })
})
