// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, group, Phone, post, startService, type Harness } from '../test-kit'

describe.each(await engines())('operations on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine, { ACCOUNT_RATE_LIMIT_PER_MIN: '40', AROUND_ME_RADIUS_M: '5000', AROUND_ME_MAX_AGE_H: '24' })
  })
  afterAll(async () => h.close())

  describe('sessions', () => {
    const bodies = (p: Phone, other: string) => [
      ['/sync', { id: other, mob: p.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [] }],
      ['/updLocation', { id: other, points: [1, 2] }],
      ['/trackGroup', { id: 'any-group', userId: other }],
      ['/getFollowers', { id: other }],
      ['/blockFollowers', { id: other, blockedFollowers: [{ followerId: p.id, block: 'Y' }] }],
      ['/aroundMe', { id: other, points: [1, 2] }],
    ] as const

    it('refuses every operation but the open three without a session, with a bad one, or for another account', async () => {
      const p = await Phone.register(h.app)
      const victim = await Phone.register(h.app)
      await victim.report(10, 10)
      for (const [path, body] of bodies(p, victim.id)) {
        const none = await post(h.app, path, body)
        expect([path, none.statusCode, none.json()]).toEqual([path, 401, { error: 'session' }])
        const bogus = await post(h.app, path, body, { authorization: 'Bearer not-a-real-session-token-at-all' })
        expect([path, bogus.statusCode]).toEqual([path, 401])
        const badCookie = await post(h.app, path, body, { cookie: 'sirdel_session=forged-forged-forged-forged' })
        expect([path, badCookie.statusCode]).toEqual([path, 401])
        const foreign = await p.call(path, body)
        expect([path, foreign.statusCode, foreign.json()]).toEqual([path, 404, { error: 'account' }])
      }
      // Nothing was changed for the account they named.
      expect((await victim.call('/aroundMe', { id: victim.id, points: [10, 10] })).statusCode).toBe(200)
      expect((await victim.call('/getFollowers', { id: victim.id })).json()).toEqual([])
    })

    it('answers 429 past the per-account limit and changes nothing; the next minute it serves again', async () => {
      const p = await Phone.register(h.app)
      const watcher = await Phone.register(h.app)
      const gid = `rl-${watcher.mob}`
      await watcher.sync({ groups: [group(gid, watcher, [{ mob: p.mob }])] })
      let served = 0
      let refused = 0
      for (let i = 0; i < 45; i++) {
        const r = await p.report(1, 1)
        if (r.statusCode === 200) served++
        else {
          expect([r.statusCode, r.json()]).toEqual([429, { error: 'rate' }])
          refused++
        }
      }
      expect([served, refused]).toEqual([40, 5])
      expect((await p.report(50, 50)).statusCode).toBe(429)
      const track = (await watcher.call('/trackGroup', { id: gid, userId: watcher.id })).json()
      expect(track.targets[0]).toMatchObject({ lat: 1, lon: 1 })
      h.clock.advance(60_000)
      expect((await p.report(50, 50)).statusCode).toBe(200)
    })

    it('counts each of the requests that arrive together against the limit', async () => {
      const p = await Phone.register(h.app)
      const statuses = (await Promise.all(Array.from({ length: 45 }, () => p.report(1, 1)))).map((r) => r.statusCode)
      expect([statuses.filter((s) => s === 200).length, statuses.filter((s) => s === 429).length]).toEqual([40, 5])
      h.clock.advance(60_000)
    })
  })
})
