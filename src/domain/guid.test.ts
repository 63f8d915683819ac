import { describe, expect, it } from 'vitest'
import { guid } from './guid'
import { accountIdFor, mobileOf } from './account/account'

describe('guid', () => {
  it('is 32 lower-case hex characters, different on each call', () => {
    const random = { random: Math.random }
    const a = guid(random)
    expect(a).toMatch(/^[0-9a-f]{32}$/)
    expect(guid(random)).not.toBe(a)
  })

  it('makes each group of four from one random number, keeping leading zeros', () => {
    const values = [0, 0.5, 0.999999, 0.0001, 0.25, 0.75, 0.1, 0.9]
    let i = 0
    expect(guid({ random: () => values[i++]! })).toBe('0000' + '8000' + 'ffff' + '0006' + '4000' + 'c000' + '1999' + 'e666')
  })
})

describe('account id', () => {
  it.each([
    ['9876543210_SER1', '9876543210'],
    ['9876543210_SER_1', '9876543210'],
    ['9876543210', ''],
    ['', ''],
  ])('the mobile number of %j is %j', (id, mob) => expect(mobileOf(id)).toBe(mob))

  it('is built from number and serial', () => expect(accountIdFor('9876543210', 'S1')).toBe('9876543210_S1'))
})
