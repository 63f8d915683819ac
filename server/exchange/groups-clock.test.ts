// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBody, engines, freshMob, group, latestCode, message, Phone, post, startService, type Harness } from '../test-kit'

type Reply = { groups: { id: string; name: string; targets: { mob: string; id: string }[] }[]; groupsCursor: number }

const travelled = (r: Reply) => r.groups.map((g) => [g.id, g.name, g.targets.map((t) => t.id)])

describe.each(await engines())('the groups clock on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine)
  })
  afterAll(async () => h.close())

  it('sends a group only when it or a member\'s account changed since the cursor, and every group without one', async () => {
    const a = await Phone.register(h.app)
    const c = await Phone.register(h.app)
    const d = await Phone.register(h.app)
    const bMob = freshMob()
    const one = group(`one-${a.mob}`, a, [{ mob: bMob }, c])
    const two = group(`two-${a.mob}`, a, [d])
    const sync = async (extra: Record<string, unknown>) => (await a.sync(extra)).json<Reply>()

    const first = await sync({ groups: [one, two] })
    expect(travelled(first)).toEqual([
      [one.id, one.name, ['', c.id]],
      [two.id, two.name, [d.id]],
    ])
    let cursor = first.groupsCursor
    // Steps, each from the cursor the one before handed out: what travels, and whether the cursor moves.
    const steps: [string, () => Promise<unknown>, Record<string, unknown>, unknown[], boolean][] = [
      ['nothing changed', async () => {}, {}, [], false],
      ['only a message went up', async () => {}, { outMessages: [message(a, 'G', one.id, 'hello')] }, [], false],
      ['a member registered', () => Phone.register(h.app, bMob), {}, [[one.id, one.name, [expect.stringMatching(`^${bMob}_`), c.id]]], true],
      // Uploaded as stored (a lost reply): nothing is written, but the phone learns its members' ids.
      ['a group uploaded unchanged', async () => {}, { groups: [two] }, [[two.id, two.name, [d.id]]], false],
      ['a group renamed', async () => {}, { groups: [{ ...two, name: 'Renamed' }] }, [[two.id, 'Renamed', [d.id]]], true],
      ['a member registered on another device', () => Phone.register(h.app, c.mob, 'S2'), {}, [[one.id, one.name, [expect.any(String), `${c.mob}_S2`]]], true],
      ['a member deleted the account', () => d.call('/deleteAccount', { id: d.id }), {}, [[two.id, 'Renamed', ['']]], true],
      ['a group deleted', async () => {}, { groups: [{ ...one, status: 'X' }] }, [], true],
    ]
    for (const [what, before, extra, groups, moves] of steps) {
      await before()
      const reply = await sync({ ...extra, groupsSince: cursor })
      expect(travelled(reply), what).toEqual(groups)
      expect(reply.groupsCursor > cursor, what).toBe(moves)
      expect(reply.groupsCursor, what).toBeGreaterThanOrEqual(cursor)
      cursor = reply.groupsCursor
    }
    // Without a cursor, or with one from beyond the clock (another database), every group comes.
    for (const extra of [{}, { groupsSince: cursor + 1000 }]) expect(travelled(await sync(extra))).toEqual([[two.id, 'Renamed', ['']]])
  })

  it('misses no registration committed beside exchanges in flight, whichever reply the phone keeps', async () => {
    const a = await Phone.register(h.app)
    const mobs = Array.from({ length: 24 }, () => freshMob())
    // A group for each: a change skipped is not mended by a later one.
    const gid = (i: number) => `crowd-${a.mob}-${i}`
    const first = (await a.sync({ groups: mobs.map((mob, i) => group(gid(i), a, [{ mob }])) })).json<Reply>()
    // The phone's view: its member ids, taken from each reply as it arrives, and the cursor of the
    // reply it took last.
    const ids = new Map<string, string>()
    let cursor = 0
    const take = (r: Reply) => {
      for (const g of r.groups) ids.set(g.id, g.targets[0]!.id)
      cursor = r.groupsCursor
    }
    take(first)
    for (const mob of mobs) await post(h.app, '/requestOtp', { mob, name: 'User', country: 'IN' })
    const codes = await Promise.all(mobs.map((mob) => latestCode(h.app, mob)))
    let registering = true
    // Two at a time, one after another in each lane, so that they land among many exchanges.
    const lanes = [0, 1].map(async (lane) => {
      const codesOf = []
      for (let i = lane; i < mobs.length; i += 2) codesOf.push((await post(h.app, '/createUser', createBody(mobs[i]!, 'S1', codes[i]))).statusCode)
      return codesOf
    })
    const registrations = Promise.all(lanes).finally(() => {
      registering = false
    })
    while (registering) {
      // Two at once from the same cursor; each is taken when it arrives.
      const since = cursor
      await Promise.all([0, 1].map(async () => take((await a.sync({ groupsSince: since })).json<Reply>())))
    }
    expect((await registrations).flat()).toEqual(mobs.map(() => 200))
    take((await a.sync({ groupsSince: cursor })).json<Reply>())
    expect(mobs.map((_, i) => ids.get(gid(i)))).toEqual(mobs.map((mob) => `${mob}_S1`))
  })
})
