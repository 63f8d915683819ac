// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, freshMob, group, Phone, startService, type Harness } from '../test-kit'

describe.each(await engines())('operations on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine, { ACCOUNT_RATE_LIMIT_PER_MIN: '40', AROUND_ME_RADIUS_M: '5000', AROUND_ME_MAX_AGE_H: '24' })
  })
  afterAll(async () => h.close())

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
})
