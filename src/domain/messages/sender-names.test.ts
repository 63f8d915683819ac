/*
 * Checks how incoming messages get their sender names from the stored groups, and that a list cut
 * from a named one is not gone through again. Each test puts the groups' JSON in a fake store, has
 * the names applied to a list in place, then reads both the returned flag and the names left in
 * that list.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../../platform/fake'
import type { MessageRecord } from '../../storage/records'
import { applySenderNames, namedAsWhole } from './sender-names'

const incoming = (from: string, fromName: string) => ({ id: `m-${from}`, from, fromName, msg: 'hi' }) as unknown as MessageRecord

describe('the names on incoming messages', () => {
  it('takes the name given in a group, none for a sender without an account, and the number beside a stranger\u2019s', () => {
    const groups = [{ id: 'g', targets: [{ id: '9000000002_A', name: 'Asha' }, { id: '', name: 'Not yet registered' }] }]
    const { store } = fakePlatform({ groupList: JSON.stringify(groups) })
    // A deleted account's message comes from "" with its number as the name.
    const messages = [incoming('9000000002_A', 'asha'), incoming('', '9000000003'), incoming('9000000009_Z', 'Stranger')]
    expect(applySenderNames(messages, store)).toBe(true)
    // The first member has no mob, so Asha is matched by account id. The empty id is never
    // gathered, so the sender "" keeps its number as its name.
    expect(messages.map((m) => m.fromName)).toEqual(['Asha', '9000000003', 'Stranger · 9000000009'])
  })

  it('takes a deletion\u2019s shorter list as named, until the groups change', () => {
    const asha = (name: string) => JSON.stringify([{ id: 'g', targets: [{ id: '9000000002_A', mob: '9000000002', name }] }])
    const { store } = fakePlatform({ groupList: asha('Asha') })
    const messages = [incoming('9000000002_A', 'asha'), incoming('9000000009_Z', 'Stranger')]
    applySenderNames(messages, store)
    const shorter = messages.slice(0, 1)
    namedAsWhole(messages, shorter)
    expect(applySenderNames(shorter, store)).toBe(false)
    // Other text gives another set of names, so the mark on the shorter list no longer holds.
    store.setItem('groupList', asha('Mum'))
    expect(applySenderNames(shorter, store)).toBe(true)
    expect(shorter.map((m) => m.fromName)).toEqual(['Mum'])
    // A list nobody said was named is named in full.
    const fresh = [incoming('9000000002_A', 'asha')]
    expect(applySenderNames(fresh, store)).toBe(true)
    expect(fresh.map((m) => m.fromName)).toEqual(['Mum'])
  })
})
