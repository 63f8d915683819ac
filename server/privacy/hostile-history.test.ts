// @vitest-environment node
// Attacks over time: what a group learns of a member's past by waiting for a change of terms, by
// dropping places where it expects the member, and what a blocked owner learns of the block.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, group, Phone, startService, type Harness, pushSettings } from '../test-kit'
import { PushStandIn } from '../push/push-stand-in'
import { metresPerDegree } from '../../src/domain/distance'

/**
 * Every duration and timestamp in these tests is counted in milliseconds of the harness clock,
 * which stands still until a test advances it, so expected times can be compared exactly.
 */
const hour = 3_600_000
const minute = 60_000
/**
 * The tests recognise an exact position by strict equality with this latitude, so a rounded
 * position shows up as a different number.
 */
const home = { lat: 48.137154, lon: 11.576124 }
const iso = (t: number) => new Date(t).toISOString()

// The tests for one engine share a service and its clock, which they only move forward. They stay
// apart because each registers new phones and builds its group id from the new owner's number.
describe.each(await engines())('hostile history on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    // Some tests send many requests from one account without advancing the clock; the prober below
    // makes over twenty in a row.
    h = await startService(engine, { ACCOUNT_RATE_LIMIT_PER_MIN: '200' })
  })
  afterAll(async () => h.close())

  /** An owner whose group holds the members, with trails on and a place at home. */
  async function family(members: Phone[]) {
    // The group has to exist before the settings and the place can name it. Each step is checked
    // here because many tests expect empty lists, and a setup that failed halfway would satisfy
    // those as well.
    const owner = await Phone.register(h.app, undefined, 'S1', 'Owner')
    const gid = `g-${owner.mob}`
    expect((await owner.sync({ groups: [group(gid, owner, members)] })).statusCode).toBe(200)
    expect((await owner.call('/groupSettings', { id: owner.id, groupId: gid, trail: 'Y' })).statusCode).toBe(200)
    const placeId = (await owner.call('/savePlace', { id: owner.id, groupId: gid, place: { name: 'Home', ...home, radius: 200 } })).json().placeId
    expect(typeof placeId).toBe('string')
    return { owner, gid }
  }
  const setSharing = (p: Phone, groupId: string, terms: Record<string, unknown>) => p.call('/setSharing', { id: p.id, groupId, ...terms })
  // Reduces a trail to its timestamps, which is enough to tell which fixes a viewer may see. The
  // status is checked so that a refused request fails the test and does not pass for an empty
  // trail.
  const trailOf = async (viewer: Phone, gid: string, mob: string) => {
    const reply = await viewer.call('/trail', { id: viewer.id, groupId: gid, mob })
    expect(reply.statusCode).toBe(200)
    return (reply.json().points as { at: string }[]).map((p) => p.at)
  }
  // Flattens the people present over all places of the group, so a member inside two places would
  // be listed twice. Asking is itself a look: whoever it returns then has the viewer among their
  // views.
  const presentAt = async (viewer: Phone, gid: string) =>
    ((await viewer.call('/places', { id: viewer.id, groupId: gid })).json().places as { present: { mob: string; since: string }[] }[]).flatMap((p) => p.present)
  const viewersOf = async (p: Phone) => ((await p.call('/viewedBy', { id: p.id })).json().views as { viewerMob: string }[]).map((v) => v.viewerMob)

  it('gives no point and no arrival of a day hidden, rounded or offline once the member turns to exact', async () => {
    const [hidden, rounded, offline] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const { owner, gid } = await family([hidden, rounded, offline])
    const other = await Phone.register(h.app)
    // The same group id is sent again with the whole member list to add a fourth. This plain
    // member lets the test check that the past is kept from other members as well as from the
    // owner.
    await owner.sync({ groups: [group(gid, owner, [hidden, rounded, offline, other])] })
    await setSharing(hidden, gid, { shown: 'hidden' })
    await setSharing(rounded, gid, { shown: 'rounded' })
    await offline.sync({ appearOff: 'Y' })
    const dayStart = h.clock.now()
    // A day at home and about: each hour a fix, the first at home (the arrival).
    for (let i = 0; i < 8; i++) {
      h.clock.advance(hour)
      // Fix 0 is at home, and the later ones are 50 m further north each: fix 3 at 150 m is still
      // within the 200 m radius, fix 7 at 350 m is outside. The last fix of the day is therefore
      // not at home.
      const lat = home.lat + (i === 0 ? 0 : (i * 50) / metresPerDegree)
      for (const p of [hidden, rounded, offline]) expect((await p.report(lat, home.lon)).statusCode).toBe(200)
    }
    h.clock.advance(hour)
    // This is nine hours after the start and one hour after the last fix, so every fix of the day
    // is strictly older than the change to exact.
    const turned = h.clock.now()
    await setSharing(hidden, gid, { shown: 'exact' })
    await setSharing(rounded, gid, { shown: 'exact' })
    await offline.sync({ appearOff: 'N' })
    // A fix kept while offline (or while hidden) and sent now is judged by when it was taken.
    for (const p of [hidden, rounded, offline]) {
      // Ninety minutes after the start falls between the first fix (one hour) and the second (two
      // hours). It is sent at nine hours, when all three already show themselves exactly, so only
      // the time it was taken can keep it back.
      const late = { id: p.id, points: [home.lat, home.lon], takenOn: iso(dayStart + 90 * minute) }
      expect((await p.call('/updLocation', late)).statusCode).toBe(200)
    }
    for (const p of [hidden, rounded, offline]) {
      // The number is compared along with the trail so that a failure names the member it
      // concerns.
      for (const viewer of [owner, other]) expect([p.mob, await trailOf(viewer, gid, p.mob)]).toEqual([p.mob, []])
    }
    // Nothing of the day says who is at home, until a fix of the hour says it; nor does tracking hand
    // out the day's last fix more exactly than it was taken.
    expect(await presentAt(owner, gid)).toEqual([])
    const tracked = async () => {
      const targets = (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json().targets as { mob: string; lat: unknown; shown?: string }[]
      // Gives a pair per member, in the fixed order hidden, rounded, offline: what the latitude
      // reveals, and the terms sent with it. A member missing from the reply reads as 'moved',
      // because undefined is neither blank nor equal to home, so absence cannot pass for a blank
      // position.
      return [hidden, rounded, offline].map((p) => targets.find((t) => t.mob === p.mob)).map((t) => [t?.lat === '' ? '' : Number(t?.lat) === home.lat ? 'exact' : 'moved', t?.shown ?? ''])
    }
    // Although all three are exact by now, the last fix keeps the terms of its own time: none for
    // the hidden and the offline member, the area for the rounded one.
    expect(await tracked()).toEqual([['', ''], ['moved', 'rounded'], ['', '']])
    h.clock.advance(10 * minute)
    for (const p of [hidden, rounded, offline]) await p.report(home.lat, home.lon)
    // The trail holds exactly one point, the new one, which shows that a fresh fix does not bring
    // the older ones back with it.
    for (const p of [hidden, rounded, offline]) expect(await trailOf(owner, gid, p.mob)).toEqual([iso(h.clock.now())])
    expect(await tracked()).toEqual([['exact', ''], ['exact', ''], ['exact', '']])
    const present = await presentAt(other, gid)
    expect(present.map((p) => p.mob).sort()).toEqual([hidden.mob, rounded.mob, offline.mob].sort())
    // The stay may be dated from the change of terms or from the new fix, but no earlier, since an
    // earlier time would give away part of the day.
    for (const p of present) expect(Date.parse(p.since)).toBeGreaterThanOrEqual(turned)
    // Each look that showed someone is a view of them.
    for (const p of [hidden, rounded, offline]) expect(await viewersOf(p)).toEqual(expect.arrayContaining([owner.mob, other.mob]))
  })

  // Both ways of hiding take the same arguments so that one test can run with either. Hiding
  // applies to the whole group, blocking only to the owner, and passing false undoes each.
  const hideBy = {
    hidden: (kid: Phone, _owner: Phone, gid: string, hide: boolean) => setSharing(kid, gid, { shown: hide ? 'hidden' : 'exact' }),
    blocking: (kid: Phone, owner: Phone, _gid: string, hide: boolean) =>
      kid.call('/blockFollowers', { id: kid.id, blockedFollowers: [{ followerId: owner.id, block: hide ? 'Y' : 'N' }] }),
  }
  it.each(Object.keys(hideBy) as (keyof typeof hideBy)[])('shows no point taken or sent while the member hid by %s, even between two exact stretches', async (how) => {
    const kid = await Phone.register(h.app)
    const { owner, gid } = await family([kid])
    // With this first fix at time 0, the member hides at one hour, reports at two, and shows
    // themselves again at three. Only the fix at 0 was both taken and received while exact, so it
    // alone may appear in the trail.
    await kid.report(home.lat, home.lon)
    const seen = h.clock.now()
    h.clock.advance(hour)
    expect((await hideBy[how](kid, owner, gid, true)).statusCode).toBe(200)
    h.clock.advance(hour)
    await kid.report(home.lat, home.lon)
    // Taken while still exact, but sent only once hidden: hidden too.
    await kid.call('/updLocation', { id: kid.id, points: [home.lat, home.lon], takenOn: iso(seen + 30 * minute) })
    h.clock.advance(hour)
    expect((await hideBy[how](kid, owner, gid, false)).statusCode).toBe(200)
    expect(await trailOf(owner, gid, kid.mob)).toEqual([iso(seen)])
    // At home all along, but the stay crossed the hidden hours: not shown until a fix of now.
    expect(await presentAt(owner, gid)).toEqual([])
  })

  it('gives around me no last position more exactly than it could be seen when taken and when it came', async () => {
    const phone = () => Phone.register(h.app)
    const [hidden, rounded, offline, blocker, late, plain] = await Promise.all([phone(), phone(), phone(), phone(), phone(), phone()])
    const { owner, gid } = await family([hidden, rounded, offline, blocker, late, plain])
    const blockOwner = (hide: boolean) => blocker.call('/blockFollowers', { id: blocker.id, blockedFollowers: [{ followerId: owner.id, block: hide ? 'Y' : 'N' }] })
    // The plain member never changes terms and reports only here. It is the control: its
    // half-hour-old position must still come back exact at the end, so a service that simply
    // dropped old fixes would fail.
    for (const p of [late, plain]) await p.report(home.lat, home.lon)
    const taken = h.clock.now()
    h.clock.advance(10 * minute)
    // Counted from the first fixes, the terms change at 10 minutes, the hidden, rounded and
    // blocking members report at 20, and everything is lifted at 30. The late member's fix is
    // taken at 5, while exact, but arrives at 20, while hidden.
    await setSharing(hidden, gid, { shown: 'hidden' })
    await setSharing(rounded, gid, { shown: 'rounded' })
    await setSharing(late, gid, { shown: 'hidden' })
    await offline.sync({ appearOff: 'Y' })
    expect((await blockOwner(true)).statusCode).toBe(200)
    h.clock.advance(10 * minute)
    for (const p of [hidden, rounded, blocker]) await p.report(home.lat, home.lon)
    // Kept on the phone while offline, or taken while exact and sent only once hidden.
    await late.call('/updLocation', { id: late.id, points: [home.lat, home.lon], takenOn: iso(taken + 5 * minute) })
    h.clock.advance(10 * minute)
    await offline.sync({ appearOff: 'N' })
    // Five minutes ago is minute 25, inside the offline stretch that ended just before this
    // request, so the fix arrives while visible but was taken while not.
    await offline.call('/updLocation', { id: offline.id, points: [home.lat, home.lon], takenOn: iso(h.clock.now() - 5 * minute) })
    for (const p of [hidden, rounded, late]) await setSharing(p, gid, { shown: 'exact' })
    expect((await blockOwner(false)).statusCode).toBe(200)
    // From home, and from 4.5 km east of it (within the radius, further than 5 km of longitude there).
    const east = home.lon + 4500 / (metresPerDegree * Math.cos((home.lat * Math.PI) / 180))
    // At this latitude a degree of longitude is about 0.667 as long as one of latitude, so 4500 m
    // east spans as many degrees as some 6740 m north. A search that ignored the difference would
    // miss everyone from the second point.
    for (const lon of [home.lon, east]) {
      const reply = await owner.call('/aroundMe', { id: owner.id, points: [home.lat, lon] })
      expect(reply.statusCode).toBe(200)
      const targets = reply.json().targets as { mob: string; lat: number; shown?: string }[] | ''
      // Around me answers with an empty string instead of a list when it finds nobody. Terms sent
      // with a target take precedence; without them the latitude decides between exact and moved.
      const seen = (targets === '' ? [] : targets).map((t) => [t.mob, t.shown ?? (t.lat === home.lat ? 'exact' : 'moved')])
      expect([lon, seen.sort()]).toEqual([
        lon,
        [
          [rounded.mob, 'rounded'],
          [plain.mob, 'exact'],
        ].sort(),
      ])
    }
    // Tracking, too, hands out no fix that came while the member hid.
    const tracked = (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json().targets as { mob: string; lat: unknown }[]
    expect(tracked.find((t) => t.mob === late.mob)).toMatchObject({ lat: '' })
  })

  it('tells a stay shown from when the member could be seen again apart from an arrival', async () => {
    const [stayer, walker] = [await Phone.register(h.app), await Phone.register(h.app)]
    const { owner, gid } = await family([stayer, walker])
    await setSharing(stayer, gid, { shown: 'hidden' })
    await stayer.report(home.lat, home.lon)
    // Starting 3 km away makes the walker's later fix at home a real arrival, while the stayer is
    // at home from the first fix on.
    await walker.report(home.lat + 3000 / metresPerDegree, home.lon)
    h.clock.advance(hour)
    const turned = h.clock.now()
    await setSharing(stayer, gid, { shown: 'exact' })
    h.clock.advance(10 * minute)
    for (const p of [stayer, walker]) await p.report(home.lat, home.lon)
    const present = await presentAt(owner, gid)
    // The stayer's time is the change of terms, not the hidden fix an hour before nor the fresh
    // one ten minutes after, and it carries the mark. The walker's time is that of the fix, and
    // the entry must have no mark at all.
    expect(present.sort((a, b) => a.mob.localeCompare(b.mob))).toEqual(
      [
        { mob: stayer.mob, since: iso(turned), sinceSeen: 'Y' },
        { mob: walker.mob, since: iso(h.clock.now()) },
      ].sort((a, b) => a.mob.localeCompare(b.mob)),
    )
  })

  it('lets no member who may not track drop places to locate anyone', async () => {
    const [target, prober] = [await Phone.register(h.app), await Phone.register(h.app)]
    const { owner, gid } = await family([target, prober])
    // Away from the group's place, where the prober expects them.
    const work = { lat: home.lat + 3000 / metresPerDegree, lon: home.lon }
    await target.report(work.lat, work.lon)
    // Twenty places around there, from a plain member: all refused.
    for (let i = 0; i < 20; i++) {
      // The centres run from 1500 m south of the target (i = 0) to 1350 m north (i = 19), with i =
      // 10 right on it. At 150 m apart and 100 m in radius the circles overlap, so one of them
      // would contain the target if any were accepted.
      const place = { name: `P${i}`, lat: work.lat + ((i - 10) * 150) / metresPerDegree, lon: work.lon, radius: 100 }
      const reply = await prober.call('/savePlace', { id: prober.id, groupId: gid, place })
      expect(reply.statusCode).toBe(403)
    }
    // The list is read back to show that the refused requests stored nothing, and it supplies the
    // place id for the attempts below.
    const places = (await prober.call('/places', { id: prober.id, groupId: gid })).json().places as { placeId: string; name: string }[]
    expect(places.map((p) => p.name)).toEqual(['Home'])
    expect(await presentAt(prober, gid)).toEqual([])
    // Nor move the owner's place onto the target.
    const [homePlace] = places
    // Sending the existing id makes this a change to the owner's place and not a new one. Centred
    // on the target, it would show them as present at once if it were accepted.
    const moved = await prober.call('/savePlace', { id: prober.id, groupId: gid, place: { placeId: homePlace?.placeId, name: 'Home', ...work, radius: 2000 } })
    expect(moved.statusCode).toBe(403)
    expect((await prober.call('/deletePlace', { id: prober.id, groupId: gid, placeId: homePlace?.placeId })).statusCode).toBe(403)
    // A member seen only roughly is at no place for anyone, and nobody looked at them there.
    await setSharing(target, gid, { shown: 'rounded' })
    await target.report(home.lat, home.lon)
    expect(await presentAt(prober, gid)).toEqual([])
    expect(await presentAt(owner, gid)).toEqual([])
    // The target was inside the place during both looks, yet neither returned them, so no view may
    // be recorded.
    expect(await viewersOf(target)).toEqual([])
  })

  it('shows a blocked owner the blocker as never reported, with no time and no terms', async () => {
    // The second member never reports and serves as the model: the blocker has to look just like
    // them.
    const [blocker, never] = [await Phone.register(h.app), await Phone.register(h.app)]
    const { owner, gid } = await family([blocker, never])
    await blocker.report(home.lat, home.lon)
    // The time limit gives the service an end time that could leak. It still runs at the look ten
    // minutes later, so its absence there is due to the block and not to expiry.
    await setSharing(blocker, gid, { shown: 'rounded', forMinutes: 90 })
    h.clock.advance(5 * minute)
    const block = await blocker.call('/blockFollowers', { id: blocker.id, blockedFollowers: [{ followerId: owner.id, block: 'Y' }] })
    expect(block.statusCode).toBe(200)
    h.clock.advance(5 * minute)
    const targets = (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json().targets as Record<string, unknown>[]
    // Relies on the targets coming back in the order in which the members were put into the group.
    const [b, n] = targets
    // Number and name are the only fields allowed to differ, so they are blanked and all the
    // others must match.
    const strip = (t: Record<string, unknown> | undefined) => ({ ...t, mob: '', name: '' })
    expect(strip(b)).toEqual(strip(n))
    expect(b).toMatchObject({ lat: '', lon: '', updatedOn: '' })
    const raw = JSON.stringify(targets)
    // Searching the raw text also catches a word in a nested or unexpected field, which comparing
    // known fields could miss.
    for (const leak of ['offlineSince', 'sharedUntil', 'rounded', 'hidden', 'offline']) expect(raw).not.toContain(leak)
    const terms = (await owner.call('/memberTerms', { id: owner.id, groupId: gid })).json().members as { mob: string }[]
    expect(terms.map((m) => m.mob)).not.toContain(blocker.mob)
    // Nor do the places or the trail say anything of the blocker.
    expect(await presentAt(owner, gid)).toEqual([])
    expect(await trailOf(owner, gid, blocker.mob)).toEqual([])
  })
  describe('with pushes', () => {
    let hp: Harness
    let pushes: PushStandIn
    beforeAll(async () => {
      pushes = await PushStandIn.start()
      hp = await startService(engine, pushSettings(pushes.origin))
    })
    afterAll(async () => {
      await hp.close()
      await pushes.close()
    })
    // Waits in real time, not on the harness clock, because pushes travel over real connections.
    // The pause is what gives an unwanted push the chance to arrive before a test says there was
    // none.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 300))

    it('tells no arrival taken while the member blocked the viewer, though sent after the unblock', async () => {
      const [kid, other, owner] = [await Phone.register(hp.app), await Phone.register(hp.app), await Phone.register(hp.app)]
      const gid = `g-${owner.mob}`
      expect((await owner.sync({ groups: [group(gid, owner, [kid, other])] })).statusCode).toBe(200)
      await owner.call('/savePlace', { id: owner.id, groupId: gid, place: { name: 'Home', ...home, radius: 200 } })
      await settle()
      const [toOwner, toOther] = [pushes.subscription(), pushes.subscription()]
      expect((await owner.call('/pushSubscribe', { id: owner.id, ...toOwner })).statusCode).toBe(200)
      expect((await other.call('/pushSubscribe', { id: other.id, ...toOther })).statusCode).toBe(200)
      // A first fix 2 km away puts the kid outside the place, so that the later one at home counts
      // as an arrival.
      await kid.report(home.lat + 2000 / metresPerDegree, home.lon)
      const blockOwner = (block: 'Y' | 'N') => kid.call('/blockFollowers', { id: kid.id, blockedFollowers: [{ followerId: owner.id, block }] })
      hp.clock.advance(10 * minute)
      expect((await blockOwner('Y')).statusCode).toBe(200)
      // Home while the block held; the phone sends it only once it is lifted.
      hp.clock.advance(10 * minute)
      // The block runs from minute 10 to minute 30 and this moment is minute 20. The fix is sent
      // only after the block has been lifted.
      const atHome = hp.clock.now()
      hp.clock.advance(10 * minute)
      expect((await blockOwner('N')).statusCode).toBe(200)
      // The count is taken just before the fix is sent, so the wait below ends with the push it
      // causes. That push goes to the other member, who was never blocked and proves that the
      // arrival was noticed; the pause after it leaves time for a wrong one to the owner.
      const before = pushes.received.length
      expect((await kid.call('/updLocation', { id: kid.id, points: [home.lat, home.lon], takenOn: iso(atHome) })).statusCode).toBe(200)
      await pushes.waitFor(before + 1)
      await settle()
      expect(pushes.for(toOther.endpoint)).toEqual([expect.objectContaining({ kind: 'arrive', mob: kid.mob })])
      expect(pushes.for(toOwner.endpoint)).toEqual([])
    })
  })
})
