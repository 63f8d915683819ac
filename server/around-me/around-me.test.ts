// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { repositories } from '../http/repositories'
import { sweep } from '../operator/retention'
import { engines, group, Phone, post, startService, type Harness } from '../test-kit'

describe.each(await engines())('operations on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine, { ACCOUNT_RATE_LIMIT_PER_MIN: '40', AROUND_ME_RADIUS_M: '5000', AROUND_ME_MAX_AGE_H: '24' })
  })
  afterAll(async () => h.close())

  describe('around me', () => {
    it('shows only connected people who are near, recent, visible and not blocking, nearest first', async () => {
      const me = await Phone.register(h.app)
      const ps = {
        member: await Phone.register(h.app, undefined, 'S1', 'Member'),
        follower: await Phone.register(h.app, undefined, 'S1', 'Follower'),
        blockedByMe: await Phone.register(h.app),
        far: await Phone.register(h.app),
        stale: await Phone.register(h.app),
        offline: await Phone.register(h.app),
        blocker: await Phone.register(h.app),
        stranger: await Phone.register(h.app),
      }
      await me.sync({ groups: [group(`around-${me.mob}`, me, [ps.member, ps.far, ps.stale, ps.offline, ps.blocker].map((p) => ({ mob: p.mob })))] })
      await ps.follower.sync({ groups: [group(`f-${ps.follower.mob}`, ps.follower, [{ mob: me.mob }])] })
      await ps.blockedByMe.sync({ groups: [group(`b-${ps.blockedByMe.mob}`, ps.blockedByMe, [{ mob: me.mob }])] })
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
      // A block hides both ways: the one I blocked is not shown to me either.
      await ps.blockedByMe.report(12.0, 77.0)
      await me.call('/blockFollowers', { id: me.id, blockedFollowers: [{ followerId: ps.blockedByMe.id, block: 'Y' }] })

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

    it('forgets whom it showed a caller once the hour has passed, in the sweep too', async () => {
      const [me, member] = [await Phone.register(h.app), await Phone.register(h.app)]
      await me.sync({ groups: [group(`kept-${me.mob}`, me, [member])] })
      await member.report(12.0, 77.0)
      expect((await me.call('/aroundMe', { id: me.id, points: [12.0, 77.0] })).json().targets).toHaveLength(1)
      const store = openDatabase(h.settings)
      try {
        const held = async () => (await store.db.selectFrom('around_shown').select('shown_mob').where('caller_mob', '=', me.mob).execute()).map((r) => r.shown_mob)
        h.clock.advance(59 * 60_000)
        await sweep(repositories(store), h.settings, h.clock.now())
        expect(await held()).toEqual([member.mob])
        h.clock.advance(2 * 60_000)
        await sweep(repositories(store), h.settings, h.clock.now())
        expect(await held()).toEqual([])
      } finally {
        await store.close()
      }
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
