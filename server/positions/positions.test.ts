// @vitest-environment node
// What a tracking reply says of each position: when it was taken, from what kind of phone, whether it
// is old, and why it is not newer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, freshMob, group, Phone, startService, type Harness } from '../test-kit'

const minute = 60_000
const iso = (ms: number) => new Date(ms).toISOString()

describe.each(await engines())('position age and reasons on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine)
  })
  afterAll(async () => h.close())

  const report = (p: Phone, extra: Record<string, unknown>, points = [48.1, 11.5]) =>
    p.call('/updLocation', { id: p.id, points, ...extra })

  async function trackOf(owner: Phone, members: { mob: string }[]) {
    const gid = `age-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, members)] })
    return async () => (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json().targets as Record<string, unknown>[]
  }

  it('carries the time taken, the kind of client, staleness and the reason for each member', async () => {
    const owner = await Phone.register(h.app)
    const names = ['browserOpen', 'browserClosed', 'nativeStopped', 'locationOff', 'offline', 'blocker', 'silent'] as const
    const ps = Object.fromEntries(await Promise.all(names.map(async (n) => [n, await Phone.register(h.app)]))) as Record<
      (typeof names)[number],
      Phone
    >
    const start = h.clock.now()
    await report(ps.browserClosed, { client: 'browser', takenOn: iso(start - 10_000) })
    await report(ps.nativeStopped, { client: 'native', takenOn: iso(start) })
    await report(ps.locationOff, { client: 'native', takenOn: iso(start) })
    await report(ps.offline, { client: 'native' })
    await ps.offline.sync({ appearOff: 'Y' })
    await report(ps.blocker, { client: 'native' })
    h.clock.advance(90 * minute)
    const now = h.clock.now()
    // Still reporting: one with a fresh fix, one whose phone gets none and resends its old one.
    await report(ps.browserOpen, { client: 'browser', takenOn: iso(now - 5000) })
    await report(ps.locationOff, { client: 'native', takenOn: iso(start), locationOff: 'Y' })
    const unregistered = freshMob()
    const track = await trackOf(owner, [...Object.values(ps), { mob: unregistered }])
    // Once a follower, the owner can be blocked.
    await ps.blocker.call('/blockFollowers', { id: ps.blocker.id, blockedFollowers: [{ followerId: owner.id, block: 'Y' }] })

    const targets = await track()
    const seen = targets.map((t) => [t.mob, t.updatedOn, t.reportedOn, t.client, t.stale, t.reason])
    expect(seen).toEqual([
      [ps.browserOpen.mob, iso(now - 5000), iso(now), 'browser', 'N', ''],
      [ps.browserClosed.mob, iso(start - 10_000), iso(start), 'browser', 'Y', 'browser'],
      [ps.nativeStopped.mob, iso(start), iso(start), 'native', 'Y', 'stopped'],
      [ps.locationOff.mob, iso(start), iso(now), 'native', 'Y', 'locationOff'],
      [ps.offline.mob, '', '', '', 'N', 'offline'],
      [ps.blocker.mob, '', '', '', 'N', 'noPosition'],
      [ps.silent.mob, '', '', '', 'N', 'noPosition'],
      [unregistered, '', '', '', 'N', 'noAccount'],
    ])
  })

  it('reads a report that leaves out locationOff as one with a fix, clearing an earlier "Y"', async () => {
    const owner = await Phone.register(h.app)
    const p = await Phone.register(h.app)
    const track = await trackOf(owner, [p])
    const start = h.clock.now()
    await report(p, { client: 'native', takenOn: iso(start) })
    h.clock.advance(90 * minute)
    await report(p, { client: 'native', takenOn: iso(start), locationOff: 'Y' })
    expect((await track())[0]).toMatchObject({ stale: 'Y', reason: 'locationOff' })
    await report(p, { client: 'native', takenOn: iso(h.clock.now()) }, [48.2, 11.6])
    expect((await track())[0]).toMatchObject({ lat: 48.2, stale: 'N', reason: '' })
  })

  it('never lets a report make its position newer than its arrival, nor an older report replace a newer one', async () => {
    const owner = await Phone.register(h.app)
    const p = await Phone.register(h.app)
    const track = await trackOf(owner, [p])
    const now = h.clock.now()
    await report(p, { client: 'native', takenOn: iso(now + 10 * minute) }, [1, 1])
    expect((await track())[0]).toMatchObject({ lat: 1, updatedOn: iso(now) })

    h.clock.advance(minute)
    await report(p, { client: 'native', takenOn: iso(now + 30_000) }, [2, 2])
    // Kept while offline and sent late: older than what the service holds.
    h.clock.advance(minute)
    await report(p, { client: 'browser', takenOn: iso(now + 10_000) }, [3, 3])
    expect((await track())[0]).toMatchObject({ lat: 2, lon: 2, updatedOn: iso(now + 30_000), reportedOn: iso(now + 2 * minute) })
  })

  it('marks a position stale only past the threshold, and refuses a taken time that is no date', async () => {
    const svc = await startService(engine, { POSITION_STALE_AFTER_S: '120' })
    try {
      const owner = await Phone.register(svc.app)
      const p = await Phone.register(svc.app)
      const gid = `th-${owner.mob}`
      await owner.sync({ groups: [group(gid, owner, [p])] })
      const staleness = async () => (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json().targets[0].stale
      expect((await p.call('/updLocation', { id: p.id, points: [1, 1], client: 'browser' })).statusCode).toBe(200)
      svc.clock.advance(120_000)
      expect(await staleness()).toBe('N')
      svc.clock.advance(1)
      expect(await staleness()).toBe('Y')
      for (const takenOn of ['yesterday', '2026-13-45T99:00:00Z', 12, '']) {
        const r = await p.call('/updLocation', { id: p.id, points: [1, 1], takenOn })
        expect([takenOn, r.statusCode]).toEqual([takenOn, 400])
      }
      expect((await p.call('/updLocation', { id: p.id, points: [1, 1], client: 'desktop' })).statusCode).toBe(400)
    } finally {
      await svc.close()
    }
  })
})
