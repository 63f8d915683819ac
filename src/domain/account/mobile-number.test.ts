import { describe, expect, it } from 'vitest'
import { normaliseMobile } from './mobile-number'

describe('a pasted mobile number', () => {
  it.each([
    ['+91 98765 43210', 'in', '9876543210'],
    ['+91-98765-43210', 'IN', '9876543210'],
    ['0091 98765 43210', 'in', '9876543210'],
    ['91 9876543210', 'in', '9876543210'],
    ['(098765) 43210', 'in', '9876543210'],
    ['9876543210', 'in', '9876543210'],
    ['+44 7911 123456', 'gb', '7911123456'],
    // Another country's prefix is not taken off: the number is not one of this SIM's.
    ['+44 7911 123456', 'in', '+447911123456'],
    // Digits are never dropped to make ten: the rule refuses what is too short or too long.
    ['98765 4321', 'in', '987654321'],
    ['98765 432100', 'in', '987654321' + '00'],
    ['', 'in', ''],
  ])('%j with a SIM of %s is %j', (typed, country, number) => {
    expect(normaliseMobile(typed, country)).toBe(number)
  })
})
