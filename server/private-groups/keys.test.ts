// @vitest-environment node
import { webcrypto } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, freshMob, group, Phone, startService, type Harness } from '../test-kit'

/**
 * The raw export is the 65-byte uncompressed point: the byte 4, then 32 bytes of X and 32 of Y,
 * which makes 87 base64url characters without padding. The private half is dropped, since these
 * tests check who is handed a key and open nothing sealed.
 */
async function publicKey(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])
  return Buffer.from(await webcrypto.subtle.exportKey('raw', pair.publicKey)).toString('base64url')
}

const keysOf = async (p: Phone) => (await p.call('/keys', { id: p.id })).json()

describe.each(await engines())('keys on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine, { ACCOUNT_RATE_LIMIT_PER_MIN: '200' })
  })
  afterAll(async () => h.close())

  it('keeps a key published again with its first time, and a new key with a new time', async () => {
    const p = await Phone.register(h.app)
    const owner = await Phone.register(h.app)
    // The owner sees the key only through a private group holding the number. The number in the
    // group id keeps it apart from other tests' groups on the shared service, and the single
    // member is what makes `members[0]` safe to read below.
    await owner.sync({ groups: [group(`g-${owner.mob}`, owner, [{ mob: p.mob }], { private: 'Y' })] })
    const [k1, k2] = [await publicKey(), await publicKey()]
    expect((await keysOf(p)).mine).toBe('')
    expect((await p.call('/publishKey', { id: p.id, key: k1 })).json()).toEqual({ ok: true })
    const first = (await keysOf(owner)).members[0]
    expect(first).toMatchObject({ mob: p.mob, key: k1 })
    // Time has to move before the same key is published again; at an unchanged clock a wrongly
    // renewed `keySince` would equal the first one and go unnoticed.
    h.clock.advance(60_000)
    await p.call('/publishKey', { id: p.id, key: k1 })
    expect((await keysOf(owner)).members[0].keySince).toBe(first.keySince)
    await p.call('/publishKey', { id: p.id, key: k2 })
    const changed = (await keysOf(owner)).members[0]
    expect([changed.key, changed.keySince > first.keySince]).toEqual([k2, true])
    expect((await keysOf(p)).mine).toBe(k2)
    // A new phone of the number hears that an earlier one had a key; the old phone does not.
    const newPhone = await Phone.register(h.app, p.mob, 'S2')
    // The new phone has published nothing itself: the answer comes from k2, held by another
    // account of the same number.
    expect((await keysOf(newPhone)).earlierPhone).toBe(true)
    expect((await keysOf(owner)).earlierPhone).toBe(false)
  })

  it('refuses a key that is not a P-256 point', async () => {
    const p = await Phone.register(h.app)
    const good = await publicKey()
    const raw = Buffer.from(good, 'base64url')
    const offCurve = Buffer.from(raw)
    // Flipping the lowest bit of Y's last byte keeps the length and the leading 4, so the text
    // still has the right shape and only the curve check in `publishKey` can refuse it.
    offCurve[64] = (offCurve[64] ?? 0) ^ 1
    // `A` in front turns the leading byte from 4 to 0 and leaves X and Y intact. `onCurve` skips
    // that byte, so the request schema has to catch this one.
    for (const key of [offCurve.toString('base64url'), good.slice(0, -1), `A${good.slice(1)}`, `${good}A`, '', 42]) {
      expect((await p.call('/publishKey', { id: p.id, key })).statusCode).toBe(400)
    }
    expect((await keysOf(p)).mine).toBe('')
  })

  it('gives keys only between the owner and the members of a private group', async () => {
    const [owner, member, keyless, other, stranger] = [await Phone.register(h.app, freshMob(), 'S1', 'Ann'), await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    for (const p of [owner, member, other, stranger]) await p.call('/publishKey', { id: p.id, key: await publicKey() })
    const gid = `p-${owner.mob}`
    // Of these four entries only the first may yield a key: the second has published none, the
    // third has no account, and the last is the owner's own number. Every call reuses `gid`, so a
    // later sync changes this same group.
    const privateGroup = (extra: Record<string, unknown>) =>
      group(gid, owner, [{ mob: member.mob, name: 'Bee' }, { mob: keyless.mob }, { mob: freshMob() }, { mob: owner.mob }], extra)
    await owner.sync({ groups: [privateGroup({ private: 'Y' })] })
    // An ordinary group of someone else's holding the member: its owner gets no key of theirs, nor they its owner's.
    await other.sync({ groups: [group(`o-${other.mob}`, other, [{ mob: member.mob }, { mob: owner.mob }])] })

    const ownerKey = (await keysOf(owner)).mine
    const memberKey = (await keysOf(member)).mine
    expect(await keysOf(owner)).toMatchObject({ members: [{ groupId: gid, mob: member.mob, name: 'Bee', key: memberKey }], owners: [], inOrdinaryGroups: true })
    expect(await keysOf(member)).toMatchObject({
      owners: [{ groupId: gid, ownerId: owner.id, mob: owner.mob, name: 'Ann', key: ownerKey, shown: 'exact' }],
      members: [],
      inOrdinaryGroups: true,
    })
    // `toMatchObject` compares array lengths, so an empty list here demands that no key at all is
    // given.
    for (const p of [other, stranger]) expect(await keysOf(p)).toMatchObject({ owners: [], members: [] })
    // A member without a key still gets the owner's, because sealing to the owner needs only the
    // owner's key.
    expect(await keysOf(keyless)).toMatchObject({ owners: [{ key: ownerKey }], inOrdinaryGroups: false, inPrivateGroups: true })
    expect(await keysOf(stranger)).toMatchObject({ inOrdinaryGroups: false, inPrivateGroups: false })

    // The member's terms decide what is sealed to the owner; a block or an ended share seals nothing.
    await member.call('/setSharing', { id: member.id, groupId: gid, shown: 'rounded' })
    expect((await keysOf(member)).owners[0].shown).toBe('rounded')
    await member.call('/setSharing', { id: member.id, groupId: gid, shown: 'exact', forMinutes: 1 })
    // Two minutes outlast the one-minute share, so the terms count as ended when the keys are next
    // asked for.
    h.clock.advance(120_000)
    expect((await keysOf(member)).owners[0].shown).toBe('hidden')
    await member.call('/setSharing', { id: member.id, groupId: gid, until: '' })
    // Being back at `exact` also prepares the next step: the `hidden` that follows can come only
    // from the block.
    expect((await keysOf(member)).owners[0].shown).toBe('exact')
    await member.call('/blockFollowers', { id: member.id, blockedFollowers: [{ followerId: owner.id, block: 'Y' }] })
    expect((await keysOf(member)).owners[0].shown).toBe('hidden')

    // Made ordinary again (the field left out), the group gives no keys.
    await owner.sync({ groups: [privateGroup({})] })
    expect(await keysOf(owner)).toMatchObject({ members: [] })
    expect(await keysOf(keyless)).toMatchObject({ owners: [], inOrdinaryGroups: true, inPrivateGroups: false })
  })

  it('gives an owner no key of a number the exchange has not resolved for them (past the day\u2019s quota)', async () => {
    // A service of its own keeps the quota of one number away from the other tests.
    const capped = await startService(engine, { ACCOUNT_RATE_LIMIT_PER_MIN: '200', MAX_NUMBERS_RESOLVED_PER_DAY: '1' })
    try {
      const [owner, first, second] = [await Phone.register(capped.app), await Phone.register(capped.app), await Phone.register(capped.app)]
      for (const p of [first, second]) await p.call('/publishKey', { id: p.id, key: await publicKey() })
      const sent = await owner.sync({ groups: [group(`q-${owner.mob}`, owner, [{ mob: first.mob }, { mob: second.mob }], { private: 'Y' })] })
      const ids = sent.json().groups[0].targets.map((t: { id: string }) => t.id)
      expect(ids).toEqual([first.id, ''])
      // Both have published, so the second is missing only because `memberKeys` joins on the
      // account id stored with the member, not on the number.
      expect((await keysOf(owner)).members.map((m: { mob: string }) => m.mob)).toEqual([first.mob])
    } finally {
      await capped.close()
    }
  })

  it('forgets the key at logout, so nothing is sealed to a key the phone dropped', async () => {
    const [owner, member] = [await Phone.register(h.app), await Phone.register(h.app)]
    await owner.sync({ groups: [group(`l-${owner.mob}`, owner, [{ mob: member.mob }], { private: 'Y' })] })
    await member.call('/publishKey', { id: member.id, key: await publicKey() })
    // The key came after the group was synced, so it is looked up at each request. Seeing it here
    // gives the empty list after logout its meaning.
    expect((await keysOf(owner)).members).toHaveLength(1)
    expect((await member.call('/logout', { id: member.id })).statusCode).toBe(200)
    expect((await keysOf(owner)).members).toEqual([])
  })
})
