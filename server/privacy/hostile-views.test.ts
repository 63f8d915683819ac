// @vitest-environment node
// "Viewed by" against someone who tries to hide in it: a stranger who builds 500 groups around a number
// and tracks each once stays one row beside the real viewers, every viewer is reachable page by page,
// and every way of learning where someone is (told of an arrival, a place's list, a trail) is a look.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, group, Phone, startService, type Harness, pushSettings } from '../test-kit'
const minute = 60_000
const home: [number, number] = [52.37, 4.89]

interface View {
  viewerMob: string
  kind: string
  count: number
  kinds: string[]
}

describe.each(await engines())('viewed by under attack on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine, {
      ACCOUNT_RATE_LIMIT_PER_MIN: '100000',
      // Above the usual limit on one account's groups: the attack is the issue's, not the limit's.
      MAX_GROUPS_PER_ACCOUNT: '1000',
      // Pushes are on (to nobody's subscription): an arrival is told to the group.
      ...pushSettings(),
    })
  })
  afterAll(async () => h.close())

  const page = async (p: Phone, next?: string) => {
    const reply = await p.call('/viewedBy', next === undefined ? { id: p.id } : { id: p.id, page: next })
    expect(reply.statusCode, reply.body).toBe(200)
    return reply.json<{ views: View[]; next: string }>()
  }
  const track = async (owner: Phone, gid: string) => expect((await owner.call('/trackGroup', { id: gid, userId: owner.id })).statusCode).toBe(200)

  it('keeps a real viewer on the first page when a stranger tracks 500 groups that hold the number', async () => {
    const target = await Phone.register(h.app, undefined, 'S1', 'Target')
    const friend = await Phone.register(h.app, undefined, 'S1', 'Friend')
    const stranger = await Phone.register(h.app, undefined, 'S1', 'Stranger')
    await target.report(...home)
    await friend.sync({ groups: [group(`f-${friend.mob}`, friend, [target])] })
    await track(friend, `f-${friend.mob}`)

    const ids = Array.from({ length: 500 }, (_, i) => `s${i}-${stranger.mob}`)
    expect((await stranger.sync({ groups: ids.map((id) => group(id, stranger, [target])) })).statusCode).toBe(200)
    h.clock.advance(minute)
    for (const id of ids) await track(stranger, id)

    const first = await page(target)
    expect(first.views.map((v) => [v.viewerMob, v.count])).toEqual([
      [stranger.mob, 500],
      [friend.mob, 1],
    ])
    expect(first.next).toBe('')
  })

  it('hands out every viewer a page at a time, latest look first, each once', async () => {
    const target = await Phone.register(h.app)
    await target.report(...home)
    const viewers: Phone[] = []
    for (let i = 0; i < 57; i++) {
      const viewer = await Phone.register(h.app)
      await viewer.sync({ groups: [group(`v-${viewer.mob}`, viewer, [target])] })
      await track(viewer, `v-${viewer.mob}`)
      viewers.push(viewer)
      h.clock.advance(1000)
    }
    // The first viewer looks again, much later: they come first, with both views counted.
    h.clock.advance(15 * minute)
    await track(viewers[0]!, `v-${viewers[0]!.mob}`)

    const one = await page(target)
    expect(one.views).toHaveLength(50)
    expect(one.next).not.toBe('')
    const two = await page(target, one.next)
    expect(two.next).toBe('')
    const seen = [...one.views, ...two.views].map((v) => v.viewerMob)
    const expected = [viewers[0]!, ...viewers.slice(1).reverse()].map((v) => v.mob)
    expect(seen).toEqual(expected)
    expect(one.views[0]).toMatchObject({ count: 2, kind: 'track' })

    // A page text the service did not make is refused, not read as something else.
    for (const bad of ['x', '12', `12.${'9'.repeat(61)}`]) expect((await target.call('/viewedBy', { id: target.id, page: bad })).statusCode).toBe(400)
  })

  it('counts being told of an arrival, a place’s list, a trail and a rounded answer as looks', async () => {
    const walker = await Phone.register(h.app, undefined, 'S1', 'Walker')
    const owner = await Phone.register(h.app, undefined, 'S1', 'Owner')
    const member = await Phone.register(h.app, undefined, 'S1', 'Member')
    const gid = `p-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [walker, member])] })
    const place = { name: 'Home', lat: home[0], lon: home[1], radius: 100 }
    expect((await owner.call('/savePlace', { id: owner.id, groupId: gid, place })).statusCode).toBe(200)
    await walker.report(home[0] + 0.02, home[1])
    h.clock.advance(minute)
    await walker.report(...home)

    const told = await page(walker)
    expect(told.views.map((v) => [v.viewerMob, v.kind]).sort()).toEqual(
      [
        [owner.mob, 'notice'],
        [member.mob, 'notice'],
      ].sort(),
    )

    // Reading who is at the group's places, and the trail, are looks too.
    h.clock.advance(minute)
    expect((await owner.call('/groupSettings', { id: owner.id, groupId: gid, trail: 'Y' })).statusCode).toBe(200)
    await walker.report(home[0] + 0.0001, home[1])
    const present = (await member.call('/places', { id: member.id, groupId: gid })).json<{ places: { present: { mob: string }[] }[] }>()
    expect(present.places[0]?.present.map((p) => p.mob)).toEqual([walker.mob])
    const trail = (await owner.call('/trail', { id: owner.id, groupId: gid, mob: walker.mob })).json<{ points: unknown[] }>()
    expect(trail.points.length).toBeGreaterThan(0)
    const read = await page(walker)
    expect(read.views.find((v) => v.viewerMob === member.mob)).toMatchObject({ kind: 'place', kinds: ['place', 'notice'] })
    expect(read.views.find((v) => v.viewerMob === owner.mob)).toMatchObject({ kind: 'trail', kinds: ['trail', 'notice'] })

    // A rounded answer is still a look.
    await walker.call('/setSharing', { id: walker.id, groupId: gid, shown: 'rounded' })
    h.clock.advance(minute)
    await track(owner, gid)
    const after = (await page(walker)).views.find((v) => v.viewerMob === owner.mob)
    expect(after).toMatchObject({ kind: 'track', count: 3, kinds: ['track', 'trail', 'notice'] })
  })
})
