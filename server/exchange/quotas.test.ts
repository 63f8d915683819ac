// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, freshMob, group, message, Phone, startService, type Harness } from '../test-kit'

type Reply = { groups: { id: string; name: string; targets: { mob: string; id: string }[] }[]; refusedGroups?: { id: string; limit: string; most: number }[] }

// A group as small as the wire allows: 500 members of one character each, as an attacker packs them.
const packed = (id: string, members: number) => ({ id, name: 'g', targets: Array.from({ length: members }, (_, i) => ({ mob: String(i % 10) })) })

describe.each(await engines())('group quotas on $name', (engine) => {
  describe('with the default limits', () => {
    let h: Harness
    beforeAll(async () => {
      h = await startService(engine)
    })
    afterAll(async () => h.close())

    it('refuses each group of a 690-group exchange past the limits alone, while another phone keeps reporting', async () => {
      const attacker = await Phone.register(h.app)
      const reporter = await Phone.register(h.app)
      const groups = Array.from({ length: 690 }, (_, i) => packed(`big-${attacker.mob}-${String(i).padStart(3, '0')}`, 500))
      const body = { groups, outMessages: [message(attacker, 'I', reporter.id, 'sent as usual')] }
      expect(JSON.stringify(body).length).toBeLessThan(4 * 1024 * 1024)
      const reports = (async () => {
        const codes: number[] = []
        for (let i = 0; i < 20; i++) codes.push((await reporter.report(12 + i / 1000, 77)).statusCode)
        return codes
      })()
      const [first, second] = await Promise.all([attacker.sync(body), attacker.sync(body)])
      expect(await reports).toEqual(Array(20).fill(200))
      expect([first.statusCode, second.statusCode]).toEqual([200, 200])

      // Members written by one exchange: 5,000, ten groups; each exchange writes ten new ones, as an
      // unchanged group uploaded again writes no member rows.
      const replies = [first.json<Reply>(), second.json<Reply>()]
      expect(replies.map((r) => r.refusedGroups?.length).sort()).toEqual([670, 680])
      for (const r of replies) expect(new Set(r.refusedGroups?.map((g) => `${g.limit} ${g.most}`))).toEqual(new Set(['members per exchange 5000']))
      const after = (await attacker.sync()).json<Reply>()
      expect(after.groups).toHaveLength(20)
      expect(after.groups.every((g) => g.targets.length === 500)).toBe(true)
      expect((await reporter.sync()).json().inMessages.map((m: { msg: string }) => m.msg)).toEqual(['sent as usual'])
    }, 120_000)

    it('answers a request beyond the body limit with a clear 413', async () => {
      const a = await Phone.register(h.app)
      const groups = Array.from({ length: 700 }, (_, i) => packed(`huge-${i}`, 600))
      const reply = await a.sync({ groups })
      expect(reply.statusCode).toBe(413)
      expect(reply.json()).toEqual({ error: expect.any(String) })
    })
  })

  describe('with small limits', () => {
    let h: Harness
    beforeAll(async () => {
      h = await startService(engine, { MAX_GROUPS_PER_ACCOUNT: '3', MAX_MEMBERS_PER_GROUP: '4', MAX_MEMBERS_PER_SYNC: '6' })
    })
    afterAll(async () => h.close())

    it('names each refused group and the limit it met, and stores the rest of the exchange', async () => {
      const a = await Phone.register(h.app)
      const b = await Phone.register(h.app)
      const members = (n: number) => Array.from({ length: n }, () => ({ mob: freshMob() }))
      const g = (name: string, n: number) => group(`${name}-${a.mob}`, a, members(n))
      const [one, two, wide, three, four] = [g('a1', 3), g('a2', 3), g('a3', 5), g('a4', 2), g('a5', 1)]
      const first = await a.sync({ groups: [one, two, wide, three, four], outMessages: [message(a, 'I', b.id, 'still goes')] })
      expect(first.statusCode).toBe(200)
      expect(first.json<Reply>().groups.map((x) => x.id)).toEqual([one.id, two.id])
      expect(first.json<Reply>().refusedGroups).toEqual([
        { id: wide.id, limit: 'members per group', most: 4 },
        { id: three.id, limit: 'members per exchange', most: 6 },
        { id: four.id, limit: 'members per exchange', most: 6 },
      ])
      expect((await b.sync()).json().inMessages.map((m: { msg: string }) => m.msg)).toEqual(['still goes'])

      // The same two groups again write nothing, so the exchange has room for a third; a fourth is one
      // group too many until one is deleted.
      const again = (await a.sync({ groups: [one, two, three, four] })).json<Reply>()
      expect(again.groups.map((x) => x.id)).toEqual([one.id, two.id, three.id])
      expect(again.refusedGroups).toEqual([{ id: four.id, limit: 'groups per account', most: 3 }])
      const freed = (await a.sync({ groups: [{ ...two, status: 'X' }, four] })).json<Reply>()
      expect([freed.groups.map((x) => x.id), freed.refusedGroups]).toEqual([[one.id, three.id, four.id], undefined])

      // A stored group grown past a limit keeps its stored version.
      const grown = (await a.sync({ groups: [{ ...one, name: 'grown', targets: [...one.targets, ...group('x', a, members(2)).targets] }] })).json<Reply>()
      expect(grown.refusedGroups).toEqual([{ id: one.id, limit: 'members per group', most: 4 }])
      expect(grown.groups.find((x) => x.id === one.id)).toMatchObject({ name: one.name, targets: one.targets.map((t) => ({ mob: t.mob })) })
    })
  })

  describe('numbers resolved a day', () => {
    let h: Harness
    beforeAll(async () => {
      h = await startService(engine, { MAX_NUMBERS_RESOLVED_PER_DAY: '3' })
    })
    afterAll(async () => h.close())

    it('resolves at most so many new numbers a day; past it the ids stay "" until the next day', async () => {
      const owner = await Phone.register(h.app)
      const people = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
      const nobody = freshMob()
      const gid = `checked-${owner.mob}`
      // A number without an account counts as looked up too: "" would otherwise tell it apart.
      const members = [{ mob: nobody }, ...people]
      const ids = (r: Reply) => r.groups.find((g) => g.id === gid)?.targets.map((t) => t.id)
      expect(ids((await owner.sync({ groups: [group(gid, owner, members)] })).json<Reply>())).toEqual(['', people[0]?.id, people[1]?.id, ''])
      // Those resolved stay resolved; the rest waits, however often the owner asks.
      expect(ids((await owner.sync()).json<Reply>())).toEqual(['', people[0]?.id, people[1]?.id, ''])
      // Another group with the same numbers resolves nothing anew.
      const other = group(`again-${owner.mob}`, owner, [people[0]!])
      expect((await owner.sync({ groups: [other] })).json<Reply>().groups.find((g) => g.id === other.id)?.targets.map((t) => t.id)).toEqual([people[0]?.id])
      // The next day's room resolves the rest: the group travels again to a phone with a cursor.
      const cursor = (await owner.sync()).json<{ groupsCursor: number }>().groupsCursor
      h.clock.advance(24 * 3_600_000)
      expect(ids((await owner.sync({ groupsSince: cursor })).json<Reply>())).toEqual(['', people[0]?.id, people[1]?.id, people[2]?.id])
    })

    it('keeps the count across a reply of many groups, each member with its own id, the groups in order', async () => {
      const owner = await Phone.register(h.app)
      const [first, second, third] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
      const gid = (i: number) => `many-${owner.mob}-${String(i).padStart(2, '0')}`
      const nobody = { mob: freshMob() }
      // The last group comes after a score of others: two numbers are resolved first, one is room left.
      const groups = Array.from({ length: 25 }, (_, i) => group(gid(i), owner, i === 0 ? [nobody, first] : i === 24 ? [second, third] : [first, nobody]))
      const reply = (await owner.sync({ groups })).json<Reply>()
      expect(reply.groups.map((g) => g.id)).toEqual(groups.map((g) => g.id))
      const ids = reply.groups.map((g) => g.targets.map((t) => t.id))
      expect(ids[0]).toEqual(['', first.id])
      expect(ids[12]).toEqual([first.id, ''])
      expect(ids[24]).toEqual([second.id, ''])
    })
  })
})
