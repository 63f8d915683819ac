// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, freshMob, group, Phone, post, startService, type Harness } from '../test-kit'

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

  describe('positions and tracking', () => {
    it('refuses reports whose points are not two numbers in range, keeping the last position', async () => {
      const owner = await Phone.register(h.app)
      const p = await Phone.register(h.app)
      const gid = `pos-${owner.mob}`
      await owner.sync({ groups: [group(gid, owner, [{ mob: p.mob }])] })
      expect((await p.report(-90, 180)).statusCode).toBe(200)
      const bad: unknown[] = [[90.0001, 0], [0, -180.5], [1], [1, 2, 3], ['1', 2], [null, 2], [1, true], 'here', {}, []]
      for (const points of bad) {
        const r = await p.call('/updLocation', { id: p.id, points })
        expect([JSON.stringify(points), r.statusCode]).toEqual([JSON.stringify(points), 400])
        expect(r.json()).toHaveProperty('error')
      }
      const track = (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json()
      expect(track.targets[0]).toMatchObject({ lat: -90, lon: 180 })
    })

    it('gives the owner one target per member in member order, with "" where no position may be shown', async () => {
      const owner = await Phone.register(h.app)
      const [located, offline, silent, blocker] = [
        await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app),
      ]
      const unregistered = freshMob()
      for (const p of [located, offline, blocker]) await p.report(20, 30)
      await offline.sync({ appearOff: 'Y' })
      const gid = `track-${owner.mob}`
      const members = [located, { mob: unregistered }, offline, silent, blocker].map((p) => ({ mob: p.mob }))
      await owner.sync({ groups: [group(gid, owner, members, { name: 'Trip' })] })
      await blocker.call('/blockFollowers', { id: blocker.id, blockedFollowers: [{ followerId: owner.id, block: 'Y' }] })
      const reply = (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json()
      expect(reply.id).toBe(gid)
      expect(reply.name).toBe('Trip')
      expect(reply.targets.map((t: { mob: string; lat: unknown; lon: unknown }) => [t.mob, t.lat, t.lon])).toEqual([
        [located.mob, 20, 30],
        [unregistered, '', ''],
        [offline.mob, '', ''],
        [silent.mob, '', ''],
        [blocker.mob, '', ''],
      ])
      // Nothing tells the block apart from a member who appears offline.
      const withoutWho = (t: Record<string, unknown>) => ({ ...t, mob: '', name: '' })
      expect(withoutWho(reply.targets[4])).toEqual(withoutWho(reply.targets[2]))
      // Unblocking shows the position again.
      await blocker.call('/blockFollowers', { id: blocker.id, blockedFollowers: [{ followerId: owner.id, block: 'N' }] })
      const again = (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json()
      expect(again.targets[4]).toMatchObject({ lat: 20, lon: 30 })
    })

    it('answers an empty group with targets "", and an unknown group and someone else\u2019s alike with 404', async () => {
      const owner = await Phone.register(h.app)
      const other = await Phone.register(h.app)
      const gid = `empty-${owner.mob}`
      await owner.sync({ groups: [group(gid, owner, [])] })
      expect((await owner.call('/trackGroup', { id: gid, userId: owner.id })).json()).toEqual({ id: gid, name: `Group ${gid}`, targets: '', repliedOn: new Date(h.clock.now()).toISOString() })
      const unknown = await owner.call('/trackGroup', { id: 'no-such-group', userId: owner.id })
      const foreign = await other.call('/trackGroup', { id: gid, userId: other.id })
      expect([unknown.statusCode, unknown.body]).toEqual([404, '{"error":"group"}'])
      expect([foreign.statusCode, foreign.body]).toEqual([unknown.statusCode, unknown.body])
    })
  })

  describe('followers', () => {
    it('lists the owners of groups holding the caller\u2019s number, once each, with the block flag', async () => {
      const me = await Phone.register(h.app)
      const [f1, f2] = [await Phone.register(h.app), await Phone.register(h.app)]
      await f1.sync({ groups: [group(`a-${f1.mob}`, f1, [{ mob: me.mob }]), group(`b-${f1.mob}`, f1, [{ mob: me.mob }])] })
      await f2.sync({ groups: [group(`c-${f2.mob}`, f2, [{ mob: freshMob() }, { mob: me.mob }])] })
      await me.sync({ groups: [group(`mine-${me.mob}`, me, [{ mob: f1.mob }])] })
      const expected = [f1, f2].map((f) => ({ id: f.id, mob: f.mob, block: 'N' })).sort((x, y) => x.id.localeCompare(y.id))
      expect((await me.call('/getFollowers', { id: me.id })).json()).toEqual(expected)

      await me.call('/blockFollowers', { id: me.id, blockedFollowers: [{ followerId: f2.id, block: 'Y' }] })
      await me.call('/blockFollowers', { id: me.id, blockedFollowers: [{ followerId: f2.id, block: 'Y' }] })
      const blocked = (await me.call('/getFollowers', { id: me.id })).json()
      expect(blocked.find((f: { id: string }) => f.id === f2.id).block).toBe('Y')
      expect(blocked.find((f: { id: string }) => f.id === f1.id).block).toBe('N')
    })

    it('answers an unknown follower and an account that does not follow alike with 404, and a list of other than one entry with 400', async () => {
      const me = await Phone.register(h.app)
      const stranger = await Phone.register(h.app)
      for (const followerId of ['nobody_x', stranger.id]) {
        for (const block of ['Y', 'N']) {
          const reply = await me.call('/blockFollowers', { id: me.id, blockedFollowers: [{ followerId, block }] })
          expect([followerId, block, reply.statusCode, reply.json()]).toEqual([followerId, block, 404, { error: 'follower' }])
        }
      }
      // The stranger was not blocked: once a follower, they see the position.
      const gid = `f-${stranger.mob}`
      await stranger.sync({ groups: [group(gid, stranger, [{ mob: me.mob }])] })
      await me.report(5, 5)
      expect((await stranger.call('/trackGroup', { id: gid, userId: stranger.id })).json().targets[0]).toMatchObject({ lat: 5 })
      for (const list of [[], [{ followerId: me.id, block: 'Y' }, { followerId: me.id, block: 'N' }], [{ followerId: me.id, block: 'maybe' }]]) {
        expect((await me.call('/blockFollowers', { id: me.id, blockedFollowers: list })).statusCode).toBe(400)
      }
    })
  })

  describe('around me', () => {
    it('shows only connected people who are near, recent, visible and not blocking, nearest first', async () => {
      const me = await Phone.register(h.app)
      const ps = {
        member: await Phone.register(h.app, undefined, 'S1', 'Member'),
        follower: await Phone.register(h.app, undefined, 'S1', 'Follower'),
        far: await Phone.register(h.app),
        stale: await Phone.register(h.app),
        offline: await Phone.register(h.app),
        blocker: await Phone.register(h.app),
        stranger: await Phone.register(h.app),
      }
      await me.sync({ groups: [group(`around-${me.mob}`, me, [ps.member, ps.far, ps.stale, ps.offline, ps.blocker].map((p) => ({ mob: p.mob })))] })
      await ps.follower.sync({ groups: [group(`f-${ps.follower.mob}`, ps.follower, [{ mob: me.mob }])] })
      await ps.stale.report(12.0001, 77.0001)
      h.clock.advance(25 * 3_600_000)
      await ps.member.report(12.01, 77.0) // about 1.1 km
      await ps.follower.report(12.001, 77.0) // about 110 m
      await ps.far.report(12.1, 77.0) // about 11 km
      await ps.offline.report(12.0, 77.0)
      await ps.offline.sync({ appearOff: 'Y' })
      await ps.blocker.report(12.0, 77.0)
      await ps.blocker.call('/blockFollowers', { id: ps.blocker.id, blockedFollowers: [{ followerId: me.id, block: 'Y' }] })
      await ps.stranger.report(12.0, 77.0)

      const reply = (await me.call('/aroundMe', { id: me.id, points: [12.0, 77.0] })).json()
      const at = new Date(h.clock.now()).toISOString()
      const fresh = { updatedOn: at, reportedOn: at, client: '', stale: 'N', reason: '', battery: '' }
      expect(reply.targets).toEqual([
        { id: ps.follower.id, mob: ps.follower.mob, name: 'Follower', lat: 12.001, lon: 77.0, ...fresh },
        { id: ps.member.id, mob: ps.member.mob, name: 'Member', lat: 12.01, lon: 77.0, ...fresh },
      ])
      // The request stored the caller's own position too: the follower finds the caller around.
      const back = (await ps.follower.call('/aroundMe', { id: ps.follower.id, points: [12.001, 77.0] })).json()
      expect(back.targets.map((t: { id: string }) => t.id)).toEqual([me.id])
    })

    it('answers targets "" when nobody is around', async () => {
      const me = await Phone.register(h.app)
      expect((await me.call('/aroundMe', { id: me.id, points: [0, 0] })).json()).toEqual({ targets: '' })
    })
  })

  it('offers a newer version only, compared as dotted numbers', async () => {
    const cases: [string, string, string][] = [
      ['1.3', '1.3', ''],
      ['1.3', '1.2', '1.3'],
      ['1.3', '1.10', ''],
      ['1.10', '1.9', '1.10'],
      ['2', '1.9.9', '2'],
      ['1.3', 'x', '1.3'],
    ]
    for (const [latest, current, offered] of cases) {
      const svc = await startService(engine, { LATEST_VERSION: latest, DOWNLOAD_URL: 'https://example.org/app' })
      try {
        const reply = await post(svc.app, '/checkUpdate', { currentVersion: current })
        expect([latest, current, reply.json()]).toEqual([latest, current, { latestVersion: offered, url: 'https://example.org/app' }])
      } finally {
        await svc.close()
      }
    }
  })
})
