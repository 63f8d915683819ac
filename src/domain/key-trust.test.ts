import { describe, expect, it } from 'vitest'
import { confirmKey, isTrusted, learnKeys } from './key-trust'

describe('trust in others\u2019 keys', () => {
  const at = '2024-03-01T10:00:00.000Z'
  it('trusts the first key of a number, not a later one, and a confirmed one only as it was shown', () => {
    const first = learnKeys({}, [{ mob: '1', key: 'K1' }], at)
    expect(learnKeys(first, [{ mob: '1', key: 'K1' }], at)).toBe(first)
    const changed = learnKeys(first, [{ mob: '1', key: 'K2' }], at)
    expect([isTrusted(first, '1', 'K1'), isTrusted(changed, '1', 'K2'), isTrusted(changed, '1', 'K1')]).toEqual([true, false, true])
    // Changed once more while the user compared the code of K2: confirming K2 trusts neither.
    const again = learnKeys(changed, [{ mob: '1', key: 'K3' }], at)
    expect(confirmKey(again, '1', 'K2')).toBe(again)
    expect(isTrusted(confirmKey(again, '1', 'K3'), '1', 'K3')).toBe(true)
    // Going back to the trusted key needs nothing confirmed.
    expect(isTrusted(learnKeys(changed, [{ mob: '1', key: 'K1' }], at), '1', 'K1')).toBe(true)
  })
})
