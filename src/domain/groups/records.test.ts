import { describe, expect, it } from 'vitest'
import { byUpperName, nameMatches, normaliseNumber } from './records'

describe('number normalisation', () => {
  it.each([
    ['+91 98765-43210', '9876543210'],
    ['0091 (987) 654 3210', '9876543210'],
    ['12345', '12345'],
    ['98 76', '9876'],
    ['abc-12', 'abc12'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => expect(normaliseNumber(input)).toBe(expected))
})

describe('member order', () => {
  it('sorts by upper-cased name in code units, equal names keeping their order', () => {
    const names = [{ name: 'bob' }, { name: 'Ália' }, { name: 'alice', n: 1 }, { name: 'ALICE', n: 2 }, { name: 'Zed' }, { name: '' }]
    expect([...names].sort(byUpperName)).toEqual([
      { name: '' },
      { name: 'alice', n: 1 },
      { name: 'ALICE', n: 2 },
      { name: 'bob' },
      { name: 'Zed' },
      { name: 'Ália' },
    ])
  })
})

describe('search', () => {
  it.each([
    ['Trip (2024)', '(', true],
    ['Trip [old]', '[o', true],
    ['Trip', '.*', false],
    ['FAMILY', 'fam', true],
    ['family', 'AMI', true],
    ['Family', '', true],
    ['Family', 'x', false],
  ])('%j with %j: %s', (name, search, shown) => expect(nameMatches(name, search)).toBe(shown))
})
