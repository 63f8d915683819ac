// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, freshMob, group, Phone, startService, type Harness } from '../test-kit'

// Everything below runs once for each engine, since the tracking statement differs between them in
// its name expression and its parameters.
describe.each(await engines())('operations on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    // One service serves all the tests of an engine, so each registers its own phones and builds
    // its group id from the owner's number to keep rows apart.
    h = await startService(engine, { ACCOUNT_RATE_LIMIT_PER_MIN: '40', AROUND_ME_RADIUS_M: '5000', AROUND_ME_MAX_AGE_H: '24' })
  })
  afterAll(async () => h.close())

  describe('positions and tracking', () => {
    it('refuses reports whose points are not two numbers in range, keeping the last position', async () => {
      const owner = await Phone.register(h.app)
      const p = await Phone.register(h.app)
      const gid = `pos-${owner.mob}`
      await owner.sync({ groups: [group(gid, owner, [{ mob: p.mob }])] })
      // Both values sit on the edge of their range, so the bounds are inclusive; this is also the
      // position the refused reports must leave in place.
      expect((await p.report(-90, 180)).statusCode).toBe(200)
      // Just past each bound, then the wrong count, then values JavaScript would coerce
      // (Number('1') is 1, Number(null) is 0, Number(true) is 1), then shapes that are no pair at
      // all.
      const bad: unknown[] = [[90.0001, 0], [0, -180.5], [1], [1, 2, 3], ['1', 2], [null, 2], [1, true], 'here', {}, []]
      for (const points of bad) {
        const r = await p.call('/updLocation', { id: p.id, points })
        // The points stand on both sides so that a failure names the case that broke.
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
      // The offline member and the blocker do have a stored position, so their "" below comes from
      // being hidden and not from having nothing to show.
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
      // Nothing tells the block apart from a member who has never reported.
      const withoutWho = (t: Record<string, unknown>) => ({ ...t, mob: '', name: '' })
      // The blocker leaves trackAnswer at the blocker_mob check, the silent member at the missing
      // position. Comparing whole targets, less mob and name, catches a reason or time added to
      // only one of them.
      expect(withoutWho(reply.targets[4])).toEqual(withoutWho(reply.targets[3]))
      // Unblocking shows the position again.
      await blocker.call('/blockFollowers', { id: blocker.id, blockedFollowers: [{ followerId: owner.id, block: 'N' }] })
      const again = (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json()
      // This is the point reported before the block: fix_hidden counts only spans begun before the
      // position came, so a block opened later does not hold it back.
      expect(again.targets[4]).toMatchObject({ lat: 20, lon: 30 })
    })

    it('shows the position of the device a member’s number last registered, as the group names it', async () => {
      const owner = await Phone.register(h.app)
      const mob = freshMob()
      const gid = `moved-${owner.mob}`
      // Saved before the number had any account, then registered on one device and on another.
      await owner.sync({ groups: [group(gid, owner, [{ mob }])] })
      const first = await Phone.register(h.app, mob, 'ONE')
      await first.report(10, 10)
      const track = async () => (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json().targets[0]
      expect(await track()).toMatchObject({ lat: 10, lon: 10 })
      const second = await Phone.register(h.app, mob, 'TWO')
      // Positions are joined by account, and the number now names the second one, which has
      // reported nothing; the first device's 10, 10 must not show for it.
      expect(await track()).toMatchObject({ lat: '', lon: '' })
      await second.report(20, 20)
      expect(await track()).toMatchObject({ lat: 20, lon: 20 })
      const ids = (await owner.sync()).json().groups.find((g: { id: string }) => g.id === gid)?.targets.map((t: { id: string }) => t.id)
      expect(ids).toEqual([second.id])
    })

    it('answers an empty group with targets "", and an unknown group and someone else\u2019s alike with 404', async () => {
      const owner = await Phone.register(h.app)
      const other = await Phone.register(h.app)
      const gid = `empty-${owner.mob}`
      await owner.sync({ groups: [group(gid, owner, [])] })
      // The left join still yields one row for a memberless group, with mob null: it proves the
      // group exists, is filtered out of the targets, and the empty list becomes "".
      expect((await owner.call('/trackGroup', { id: gid, userId: owner.id })).json()).toEqual({ id: gid, name: `Group ${gid}`, targets: '', repliedOn: new Date(h.clock.now()).toISOString() })
      const unknown = await owner.call('/trackGroup', { id: 'no-such-group', userId: owner.id })
      const foreign = await other.call('/trackGroup', { id: gid, userId: other.id })
      expect([unknown.statusCode, unknown.body]).toEqual([404, '{"error":"group"}'])
      // No rows and another owner's rows both end as undefined in trackAnswer; comparing the raw
      // bodies keeps the two answers identical.
      expect([foreign.statusCode, foreign.body]).toEqual([unknown.statusCode, unknown.body])
    })
  })
})
