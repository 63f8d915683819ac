// @vitest-environment node
// Sharing on the member's terms: appearing offline keeps nothing new, a rounded group never gets the
// point, a share for a while ends, and each person sees exactly who looked at them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, group, Phone, startService, type Harness } from '../test-kit'

const minute = 60_000
const iso = (ms: number) => new Date(ms).toISOString()
// Points well inside one cell of the grid, about 100 m apart, and the owner 2 km away.
const here: [number, number] = [48.137154, 11.576124]
const nearHere: [number, number] = [48.137854, 11.575124]
const owners: [number, number] = [48.12, 11.576]

type Target = Record<string, unknown>

describe.each(await engines())('sharing on the member terms on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine)
  })
  afterAll(async () => h.close())

  /** An owner with a group that holds two members, and the way to track it. */
  async function circle() {
    const owner = await Phone.register(h.app, undefined, 'S1', 'Owner')
    const members: [Phone, Phone] = [await Phone.register(h.app, undefined, 'S1', 'Member 0'), await Phone.register(h.app, undefined, 'S1', 'Member 1')]
    const gid = `g-${owner.mob}`
    expect((await owner.sync({ groups: [group(gid, owner, members)] })).statusCode).toBe(200)
    const trackRaw = () => owner.call('/trackGroup', { id: gid, userId: owner.id })
    const track = async () => (await trackRaw()).json<{ targets: [Target, Target] }>().targets
    return { owner, members, gid, track, trackRaw }
  }
  const setSharing = (p: Phone, groupId: string, terms: Record<string, unknown>) => p.call('/setSharing', { id: p.id, groupId, ...terms })
  const around = async (p: Phone, at: [number, number]) => {
    const reply = await p.call('/aroundMe', { id: p.id, points: at })
    expect(reply.statusCode).toBe(200)
    const targets = reply.json<{ targets: Target[] | '' }>().targets
    return { raw: reply.body, targets: targets === '' ? [] : targets }
  }
  const viewsOf = async (p: Phone) => (await p.call('/viewedBy', { id: p.id })).json<{ views: Target[] }>().views

  it('keeps no new position while the member appears offline, and tells since when', async () => {
    const { owner, members, track } = await circle()
    const [offline, blocker] = members
    await offline.report(...here)
    const began = h.clock.now()
    const turned = await offline.sync({ appearOff: 'Y' })
    expect(turned.json()).toMatchObject({ appearOff: 'Y', appearOffSince: iso(began) })
    h.clock.advance(5 * minute)
    // Repeating the flag does not move its start.
    expect((await offline.sync({ appearOff: 'Y' })).json().appearOffSince).toBe(iso(began))
    expect((await offline.report(...nearHere)).statusCode).toBe(200)
    await around(offline, nearHere)
    await blocker.report(...here)
    await blocker.call('/blockFollowers', { id: blocker.id, blockedFollowers: [{ followerId: owner.id, block: 'Y' }] })

    const [o, b] = await track()
    expect(o).toMatchObject({ lat: '', reason: 'offline', offlineSince: iso(began) })
    // To the blocked owner the blocker has never reported: no time that could date the block.
    expect(b).toMatchObject({ lat: '', reason: 'noPosition', updatedOn: '' })
    expect(b?.offlineSince).toBeUndefined()

    expect((await offline.sync({ appearOff: 'N' })).json()).toMatchObject({ appearOff: 'N', appearOffSince: '' })
    const [back] = await track()
    // The position from before, not the ones sent while offline.
    expect([back.lat, back.lon, back.reason]).toEqual([here[0], here[1], ''])
  })

  it('never sends a rounded group the point, and hides a hidden member everywhere', async () => {
    const { owner, members, gid, track, trackRaw } = await circle()
    const [rounded, hidden] = members
    await rounded.report(...here)
    await hidden.report(...here)
    await owner.report(...owners)
    expect((await setSharing(rounded, gid, { shown: 'rounded' })).json()).toMatchObject({ groupId: gid, shown: 'rounded', ended: 'N' })
    expect((await setSharing(hidden, gid, { shown: 'hidden' })).statusCode).toBe(200)

    const [r, x] = await track()
    // The phones' random numbers (in the group's id and the names too), and the cell's centre on the
    // member's own grid, may hold the same digits.
    const told = [owner.mob, ...members.map((m) => m.mob), String(r.lat), String(r.lon)]
    const raw = told.reduce((text, digits) => text.replaceAll(digits, ''), (await trackRaw()).body)
    for (const digits of ['137154', '576124', '13715', '57612']) expect(raw).not.toContain(digits)
    expect(r).toMatchObject({ shown: 'rounded', reason: '' })
    expect(Math.abs(Number(r.lat) - here[0])).toBeLessThan(0.01)
    expect(Math.abs(Number(r.lon) - here[1])).toBeLessThan(0.015)
    expect(Number(r.areaM)).toBeGreaterThanOrEqual(700)
    expect(x).toMatchObject({ lat: '', lon: '', reason: 'hidden' })

    // Another point 100 m away answers the same (the cell moves only past a margin beyond its edge), so
    // asking again tells nothing.
    await rounded.report(...nearHere)
    const [again] = await track()
    expect([again.lat, again.lon]).toEqual([r.lat, r.lon])

    const near = await around(owner, owners)
    expect(near.targets.map((t) => [t.mob, t.shown])).toEqual([[rounded.mob, 'rounded']])
    expect(near.raw.replaceAll(String(r.lon), '')).not.toContain('57512')
  })

  it('ends a share for a while at its time, and says so to both sides', async () => {
    const { owner, members, gid, track } = await circle()
    const [timed, stopped] = members
    await timed.report(...here)
    await stopped.report(...here)
    await owner.report(...owners)
    const start = h.clock.now()
    const set = await setSharing(timed, gid, { forMinutes: 60 })
    expect(set.json()).toMatchObject({ sharedUntil: iso(start + 60 * minute), ended: 'N', shown: 'exact' })
    // A time already past stops the sharing at once.
    await setSharing(stopped, gid, { until: iso(start - 5 * minute) })

    const [t0, s] = await track()
    expect(t0).toMatchObject({ lat: here[0], sharedUntil: iso(start + 60 * minute) })
    expect(s).toMatchObject({ lat: '', reason: 'shareEnded', sharedUntil: iso(start) })

    h.clock.advance(61 * minute)
    let [t] = await track()
    expect(t).toMatchObject({ lat: '', lon: '', updatedOn: '', reason: 'shareEnded', sharedUntil: iso(start + 60 * minute) })
    expect((await around(owner, owners)).targets).toEqual([])
    const memberSide = (await timed.call('/sharing', { id: timed.id })).json().groups
    expect(memberSide).toEqual([
      expect.objectContaining({ groupId: gid, ownerId: owner.id, ownerMob: owner.mob, ownerName: 'Owner', sharedUntil: iso(start + 60 * minute), ended: 'Y' }),
    ])
    const ownerSide = (await owner.call('/memberTerms', { id: owner.id, groupId: gid })).json().members
    expect(ownerSide).toEqual(expect.arrayContaining([expect.objectContaining({ mob: timed.mob, ended: 'Y' })]))

    // Until I stop: shown again.
    await setSharing(timed, gid, { until: '' })
    ;[t] = await track()
    expect(t).toMatchObject({ lat: here[0], reason: '' })
    expect(t.sharedUntil).toBeUndefined()
  })

  it('lists exactly the views made of the caller, newest first, for 30 days', async () => {
    const { owner, members, gid, track } = await circle()
    const [watched, other] = members
    await watched.report(...here)
    await other.report(...here)
    await owner.report(...owners)
    // A member of the watched one's own group finds them around: a view by a non-follower.
    const neighbour = await Phone.register(h.app, undefined, 'S1', 'Neighbour')
    await watched.sync({ groups: [group(`own-${watched.mob}`, watched, [neighbour])] })
    const first = h.clock.now()
    await track()
    h.clock.advance(minute)
    // A map left open asks again: the same view goes on.
    await track()
    h.clock.advance(15 * minute)
    const second = h.clock.now()
    await track()
    await neighbour.report(...nearHere)
    h.clock.advance(minute)
    await around(neighbour, nearHere)

    // One row per viewer: their latest view, and how many they made.
    const views = await viewsOf(watched)
    expect(views.map((v) => [v.viewerMob, v.viewerName, v.kind, v.groupId, v.firstOn, v.count])).toEqual([
      [neighbour.mob, 'Neighbour', 'around', '', iso(second + minute), 1],
      [owner.mob, 'Owner', 'track', gid, iso(second), 2],
    ])
    expect(first).toBeLessThan(second)
    expect(views[1]).toMatchObject({ viewerId: owner.id, groupName: `Group ${gid}`, kinds: ['track'] })
    // The other member was seen by the owner only; nobody sees another person's views.
    expect((await viewsOf(other)).map((v) => [v.viewerMob, v.count])).toEqual([[owner.mob, 2]])
    expect(await viewsOf(neighbour)).toEqual([])

    // A hidden member is not looked at.
    await setSharing(other, gid, { shown: 'hidden' })
    h.clock.advance(20 * minute)
    await track()
    expect((await viewsOf(other)).map((v) => v.count)).toEqual([2])

    // Who looked can be blocked from there, follower or not; a stranger cannot be named.
    const blocked = await watched.call('/blockFollowers', { id: watched.id, blockedFollowers: [{ followerId: neighbour.id, block: 'Y' }] })
    expect(blocked.statusCode).toBe(200)
    expect((await around(neighbour, nearHere)).targets).toEqual([])
    const stranger = await Phone.register(h.app)
    const refused = await watched.call('/blockFollowers', { id: watched.id, blockedFollowers: [{ followerId: stranger.id, block: 'Y' }] })
    expect(refused.statusCode).toBe(404)

    h.clock.advance(31 * 24 * 60 * minute)
    expect(await viewsOf(watched)).toEqual([])
  })

  it('shows around a person held in several of the viewer groups once, by the strictest terms, and counts one view', async () => {
    const owner = await Phone.register(h.app, undefined, 'S1', 'Owner')
    const [twice, hiddenInOne, endedInOne] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const [a, b] = [`a-${owner.mob}`, `b-${owner.mob}`]
    await owner.sync({ groups: [group(a, owner, [twice, hiddenInOne, endedInOne]), group(b, owner, [twice, hiddenInOne, endedInOne])] })
    for (const p of [twice, hiddenInOne, endedInOne]) await p.report(...here)
    await setSharing(twice, a, { shown: 'rounded' })
    await setSharing(hiddenInOne, b, { shown: 'hidden' })
    await setSharing(endedInOne, a, { until: iso(h.clock.now() - minute) })
    await setSharing(endedInOne, b, { shown: 'exact' })

    const near = await around(owner, owners)
    expect(near.targets.map((t) => [t.mob, t.shown])).toEqual([[twice.mob, 'rounded']])
    expect(near.raw).not.toContain('137154')
    // Asked again within ten minutes, the same look goes on; later, it is a new one.
    h.clock.advance(9 * minute)
    await around(owner, owners)
    h.clock.advance(11 * minute)
    await around(owner, owners)
    const views = await viewsOf(twice)
    expect(views.map((v) => [v.viewerMob, v.kind, v.firstOn, v.lastOn, v.count])).toEqual([[owner.mob, 'around', iso(h.clock.now()), iso(h.clock.now()), 2]])
    for (const p of [hiddenInOne, endedInOne]) expect(await viewsOf(p)).toEqual([])
    // A request refused for its taken time is no look.
    h.clock.advance(11 * minute)
    expect((await owner.call('/aroundMe', { id: owner.id, points: owners, takenOn: 'yesterday' })).statusCode).toBe(400)
    expect((await viewsOf(twice)).map((v) => v.count)).toEqual([2])
  })

  it('lets only a member set terms for a group, and only its owner read them', async () => {
    const { owner, members, gid } = await circle()
    const [member] = members
    const stranger = await Phone.register(h.app)
    const cases: [Phone, string, Record<string, unknown>, number][] = [
      [stranger, gid, { shown: 'hidden' }, 404],
      [owner, gid, { shown: 'hidden' }, 404],
      [member, 'no-such-group', { shown: 'hidden' }, 404],
      [member, gid, { until: '', forMinutes: 5 }, 400],
      [member, gid, { forMinutes: 0 }, 400],
      [member, gid, { shown: 'blurred' }, 400],
      [member, gid, { shown: 'rounded' }, 200],
    ]
    for (const [who, groupId, terms, status] of cases) expect((await setSharing(who, groupId, terms)).statusCode, JSON.stringify(terms)).toBe(status)
    expect((await member.call('/memberTerms', { id: member.id, groupId: gid })).statusCode).toBe(404)
    const read = await owner.call('/memberTerms', { id: owner.id, groupId: gid })
    expect(read.json()).toEqual({ members: [{ mob: member.mob, shown: 'rounded', sharedUntil: '', ended: 'N' }] })
  })
})
