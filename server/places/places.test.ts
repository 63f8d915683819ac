// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, group, message, Phone, startService, type Harness, pushSettings } from '../test-kit'
import { PushStandIn, type StandInSubscription } from '../push/push-stand-in'
import { metresPerDegree } from '../../src/domain/distance'
import { openDatabase } from '../db/open'
import { repositories } from '../http/repositories'
import { sweep } from '../operator/retention'
/**
 * Test positions differ from this point in latitude alone: a degree of latitude has nearly the
 * same length everywhere, whereas a degree of longitude shrinks away from the equator, so metres
 * convert with one constant.
 */
const home = { lat: 52, lon: 4 }
// Degrees of latitude for a distance north of the place.
const north = (m: number) => home.lat + m / metresPerDegree

// The whole suite runs once per database engine. Its tests share one service, one push server and
// one clock that is moved forward by hand, so they register new phones and compare against counts
// taken beforehand instead of expecting an empty start.
describe.each(await engines())('places, pushes and trails on $name', (engine) => {
  let h: Harness
  let pushes: PushStandIn
  beforeAll(async () => {
    // The push server has to be up first, because its origin goes into the settings the service
    // starts with, and endpoints elsewhere are refused at subscribing.
    pushes = await PushStandIn.start()
    h = await startService(engine, pushSettings(pushes.origin))
  })
  afterAll(async () => {
    await h.close()
    await pushes.close()
  })

  // Returns the subscription because its endpoint is the key by which a test later asks the push
  // server what this phone was sent.
  async function subscribe(p: Phone): Promise<StandInSubscription> {
    const sub = pushes.subscription()
    const reply = await p.call('/pushSubscribe', { id: p.id, ...sub })
    expect(reply.statusCode).toBe(200)
    return sub
  }

  /** An owner with a group of the given members, synced. */
  async function family(members: Phone[]) {
    // The group id is built from the owner's own number, so groups of different tests stay apart
    // in the shared service. Members are named by their index, which is why the first one appears
    // as "Kid 0" in push texts.
    const owner = await Phone.register(h.app)
    const gid = `g-${owner.mob}`
    const names = members.map((m, i) => ({ mob: m.mob, name: `Kid ${i}` }))
    expect((await owner.sync({ groups: [group(gid, owner, names)] })).statusCode).toBe(200)
    // The members' being told that the group holds them goes by before any test subscribes.
    await settle()
    return { owner, gid }
  }

  // A pause in real time, not on the harness clock. Pushes are handed over without being awaited,
  // so a report's reply can come before its push, and a push that must not come gives no event to
  // wait for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300))

  it('decides one arrival and one leaving for a walk in, along the edge and out, and tells only those who asked', async () => {
    const walker = await Phone.register(h.app)
    const muted = await Phone.register(h.app)
    const outsider = await Phone.register(h.app)
    const { owner, gid } = await family([walker, muted])
    const toOwner = await subscribe(owner)
    const toMuted = await subscribe(muted)
    const toWalker = await subscribe(walker)
    const toOutsider = await subscribe(outsider)
    // The reply carries the group's settings beside the caller's own: trails and members' places
    // are still off, and `notify` is this member's choice alone, so the owner goes on being told.
    expect((await muted.call('/groupSettings', { id: muted.id, groupId: gid, notify: 'N' })).json()).toEqual({ notify: 'N', trail: 'N', memberPlaces: 'N', owner: false })
    const saved = await owner.call('/savePlace', { id: owner.id, groupId: gid, place: { name: 'Home', lat: home.lat, lon: home.lon, radius: 200 } })
    expect(saved.statusCode).toBe(200)
    const placeId = saved.json().placeId
    const before = pushes.received.length

    // 1 km out, in, then along the edge (out past the radius but within the margin), out, and back near.
    for (const m of [1000, 600, 150, 190, 215, 185, 240, 205, 330, 230, 260]) {
      // A minute per report keeps each fix later than the decision before it. With radius 200,
      // 1000 and 600 are outside, 150 is the arrival at minute 3, and 190 to 240 change nothing
      // because leaving takes more than crossing the radius. 330 is the leaving at minute 9; 230
      // and 260 stay outside, since coming back takes being within the radius.
      h.clock.advance(60_000)
      expect((await walker.report(north(m), home.lon)).statusCode).toBe(200)
    }
    // Sent late (kept while offline): taken before the leaving, so it is not weighed against the place.
    const late = { id: walker.id, points: [home.lat, home.lon], takenOn: new Date(h.clock.now() - 10 * 60_000).toISOString() }
    // Eleven reports put the clock at minute 11, so this fix dates from minute 1, before the
    // leaving at minute 9. `at < place.since` skips it; weighed, it would count as a second
    // arrival, because it lies at the very centre.
    expect((await walker.call('/updLocation', late)).statusCode).toBe(200)
    // Without a fix the phone sends its last position again: nothing to decide from.
    expect((await walker.call('/updLocation', { id: walker.id, points: [home.lat, home.lon], locationOff: 'Y' })).statusCode).toBe(200)
    // Waiting for two more than the count before the walk covers the expected pushes; the pause
    // after it gives a wrong third one time to show up.
    await pushes.waitFor(before + 2)
    await settle()
    expect(pushes.for(toOwner.endpoint)).toEqual([
      { kind: 'arrive', title: `Group ${gid}`, body: 'Kid 0 arrived at Home', groupId: gid, mob: walker.mob, placeId },
      { kind: 'leave', title: `Group ${gid}`, body: 'Kid 0 left Home', groupId: gid, mob: walker.mob, placeId },
    ])
    // Three different reasons for silence: one member turned the group off, one is the person
    // moving, and one is not in the group.
    expect([pushes.for(toMuted.endpoint), pushes.for(toWalker.endpoint), pushes.for(toOutsider.endpoint)]).toEqual([[], [], []])

    // Back in: the owner sees the walker there in the app.
    await walker.report(north(20), home.lon)
    // The pushes were compared before this last report, so its own arrival does not disturb them.
    // The list is read from the recorded decision, not from what was pushed.
    const listed = (await owner.call('/places', { id: owner.id, groupId: gid })).json()
    expect(listed.places).toEqual([
      { placeId, groupId: gid, name: 'Home', lat: home.lat, lon: home.lon, radius: 200, present: [{ mob: walker.mob, since: expect.any(String) }] },
    ])
  })

  it('records an arrival decided from a fix more than 10 minutes old, and tells nobody of it', async () => {
    const walker = await Phone.register(h.app)
    const { owner, gid } = await family([walker])
    const toOwner = await subscribe(owner)
    const saved = await owner.call('/savePlace', { id: owner.id, groupId: gid, place: { name: 'Home', lat: home.lat, lon: home.lon, radius: 200 } })
    const placeId = saved.json().placeId
    // Puts the walker outside on record first. A first report at a place is silent anyway, so
    // without this one the silence below would prove nothing about the age of the fix.
    await walker.report(north(1000), home.lon)
    h.clock.advance(30 * 60_000)
    // Another app's queue, sent late: taken 11 minutes ago, at home.
    const queued = { id: walker.id, points: [home.lat, home.lon], takenOn: new Date(h.clock.now() - 11 * 60_000).toISOString() }
    // The fix is 19 minutes newer than the decision made 30 minutes ago, so it is weighed and
    // recorded. At 11 minutes old it is past the limit for news, so `afterReport` stops before
    // telling anyone.
    expect((await walker.call('/updLocation', queued)).statusCode).toBe(200)
    await settle()
    expect(pushes.for(toOwner.endpoint)).toEqual([])
    const listed = (await owner.call('/places', { id: owner.id, groupId: gid })).json()
    expect(listed.places).toEqual([expect.objectContaining({ placeId, present: [{ mob: walker.mob, since: expect.any(String) }] })])
  })

  it('stays silent on the first report at a place, and about a member who appears offline or blocked the owner', async () => {
    const hidden = await Phone.register(h.app)
    const blocker = await Phone.register(h.app)
    const { owner, gid } = await family([hidden, blocker])
    const toOwner = await subscribe(owner)
    await owner.call('/savePlace', { id: owner.id, groupId: gid, place: { name: 'School', lat: home.lat, lon: home.lon, radius: 100 } })
    await hidden.sync({ appearOff: 'Y' })
    expect((await blocker.call('/blockFollowers', { id: blocker.id, blockedFollowers: [{ followerId: owner.id, block: 'Y' }] })).statusCode).toBe(200)
    await hidden.report(home.lat, home.lon)
    // The first report is silent for anybody; the leaving at 2000 and the return to 0 would each
    // reach the owner if the block did not hold. The clock stands still here, which works because
    // a fix as old as the last decision is still weighed.
    for (const m of [0, 2000, 0]) await blocker.report(north(m), home.lon)
    await settle()
    expect(pushes.for(toOwner.endpoint)).toEqual([])
    // Both members end up at the school's centre, so the empty list shows that reading the places
    // holds them back as well, not just the push.
    expect((await owner.call('/places', { id: owner.id, groupId: gid })).json().places[0].present).toEqual([])
  })

  it('tells a group of a member at its places only while the member shows it their exact position', async () => {
    const [exact, rounded, hidden, ended] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const { owner, gid } = await family([exact, rounded, hidden, ended])
    const toOwner = await subscribe(owner)
    await owner.call('/savePlace', { id: owner.id, groupId: gid, place: { name: 'School', lat: home.lat, lon: home.lon, radius: 100 } })
    const terms = { [rounded.mob]: { shown: 'rounded' }, [hidden.mob]: { shown: 'hidden' }, [ended.mob]: { forMinutes: 1 } }
    // The terms are keyed by phone number, so the phone that must make the call is looked up again
    // from its key. The member left out keeps the default terms and serves as the comparison.
    for (const [mob, set] of Object.entries(terms)) {
      const who = [rounded, hidden, ended].find((p) => p.mob === mob)!
      expect((await who.call('/setSharing', { id: who.id, groupId: gid, ...set })).statusCode).toBe(200)
    }
    // Two minutes outlast the sharing of one minute, so that member's terms have already ended
    // when the reports below are taken.
    h.clock.advance(2 * 60_000)
    // The report at 2000 records each member as outside without news, which makes the one at 0 a
    // real arrival. Three of the four arrivals are then stopped by the sharing terms alone.
    for (const p of [exact, rounded, hidden, ended]) for (const m of [2000, 0]) await p.report(north(m), home.lon)
    await settle()
    expect(pushes.for(toOwner.endpoint)).toEqual([expect.objectContaining({ kind: 'arrive', mob: exact.mob })])
    // The list judges the terms by its own route, `presentNow`, so it is checked apart from the
    // push.
    const present = (await owner.call('/places', { id: owner.id, groupId: gid })).json().places[0].present
    expect(present.map((p: { mob: string }) => p.mob)).toEqual([exact.mob])
  })

  it('keeps every place to its group: outsiders find no group, members place where the owner lets them, bad places are refused', async () => {
    const member = await Phone.register(h.app)
    const outsider = await Phone.register(h.app)
    const { owner, gid } = await family([member])
    const place = { name: 'Work', lat: 10, lon: 20, radius: 500 }
    const settings = (p: Phone, change: Record<string, string>) => p.call('/groupSettings', { id: p.id, groupId: gid, ...change })
    // The owner alone places, until they let the members.
    expect((await member.call('/savePlace', { id: member.id, groupId: gid, place })).json()).toEqual({ error: 'owner' })
    expect((await settings(member, { memberPlaces: 'Y' })).json()).toEqual({ error: 'owner' })
    expect((await settings(owner, { memberPlaces: 'Y' })).json()).toMatchObject({ memberPlaces: 'Y' })
    expect((await settings(member, {})).json()).toMatchObject({ memberPlaces: 'Y', owner: false })
    const placeId = (await member.call('/savePlace', { id: member.id, groupId: gid, place })).json().placeId
    expect(typeof placeId).toBe('string')
    // The outsider gets the same 404 on each route, also with the id of a place that exists, so
    // the answer does not give away that the group is there.
    for (const [path, body] of [
      ['/places', { groupId: gid }],
      ['/savePlace', { groupId: gid, place }],
      ['/savePlace', { groupId: gid, place: { ...place, placeId } }],
      ['/deletePlace', { groupId: gid, placeId }],
      ['/groupSettings', { groupId: gid }],
      ['/trail', { groupId: gid, mob: member.mob }],
    ] as const) {
      const reply = await outsider.call(path, { id: outsider.id, ...body })
      expect([path, reply.statusCode, reply.json()]).toEqual([path, 404, { error: 'group' }])
    }
    for (const bad of [{ radius: 99 }, { radius: 2001 }, { radius: 150.5 }, { name: '' }, { name: '   ' }, { lat: 91 }, { lon: '20' }]) {
      // One field is wrong at a time, and the member may place by now, so a 400 can come only from
      // the place itself. 99 and 2001 lie just beyond the accepted radius; the name of spaces is
      // empty once trimmed.
      const reply = await member.call('/savePlace', { id: member.id, groupId: gid, place: { ...place, ...bad } })
      expect([bad, reply.statusCode]).toEqual([bad, 400])
    }
    // The owner changes a place that a member saved. The same id comes back and the list holds one
    // name, so saving with an id replaces the place instead of adding one; 2000 is the largest
    // radius accepted.
    const renamed = await owner.call('/savePlace', { id: owner.id, groupId: gid, place: { ...place, placeId, name: 'Office', radius: 2000 } })
    expect(renamed.json()).toMatchObject({ placeId, name: 'Office', radius: 2000 })
    expect((await owner.call('/places', { id: owner.id, groupId: gid })).json().places.map((p: { name: string }) => p.name)).toEqual(['Office'])
    expect((await member.call('/deletePlace', { id: member.id, groupId: gid, placeId })).statusCode).toBe(200)
    // The group is still there but the place is gone, so the second removal finds nothing and
    // answers `place`, not `group`.
    expect((await owner.call('/deletePlace', { id: owner.id, groupId: gid, placeId })).json()).toEqual({ error: 'place' })
    // Closed again: the owner's places stay as they are.
    await settings(owner, { memberPlaces: 'N' })
    const kept = (await owner.call('/savePlace', { id: owner.id, groupId: gid, place })).json().placeId
    for (const [path, body] of [
      ['/savePlace', { place }],
      ['/savePlace', { place: { ...place, placeId: kept, lat: 11 } }],
      ['/deletePlace', { placeId: kept }],
    ] as const) {
      // Adding, moving and removing are refused alike, because `savePlace` and `deletePlace` both
      // ask `mayPlace` before they touch a place.
      expect([path, (await member.call(path, { id: member.id, groupId: gid, ...body })).json()]).toEqual([path, { error: 'owner' }])
    }
    await owner.call('/deletePlace', { id: owner.id, groupId: gid, placeId: kept })
    // Only the owner shares trails.
    expect((await member.call('/groupSettings', { id: member.id, groupId: gid, trail: 'Y' })).json()).toEqual({ error: 'owner' })
    // A deleted group takes its places along.
    await owner.call('/savePlace', { id: owner.id, groupId: gid, place })
    await owner.sync({ groups: [{ ...group(gid, owner, []), status: 'X' }] })
    // Even the former owner has no role in a deleted group, so the request ends in `roleOf` like
    // an outsider's.
    expect((await owner.call('/places', { id: owner.id, groupId: gid })).statusCode).toBe(404)
  })

  it('gives the day’s trail only where the owner allows it, only of the last 24 hours, and not of a member hiding', async () => {
    const kid = await Phone.register(h.app)
    const other = await Phone.register(h.app)
    const { owner, gid } = await family([kid, other])
    const trail = (viewer: Phone, mob: string) => viewer.call('/trail', { id: viewer.id, groupId: gid, mob })
    // The latitude doubles as the report's label: the lists of 2, 3 and 9 below name the reports
    // that came through. This one precedes the owner's permission and must stay out of the trail.
    await kid.report(1, 1)
    expect((await trail(owner, kid.mob)).json()).toEqual({ error: 'trail' })
    expect((await owner.call('/groupSettings', { id: owner.id, groupId: gid, trail: 'Y' })).json()).toEqual({ notify: 'Y', trail: 'Y', memberPlaces: 'N', owner: true })
    await kid.report(2, 2)
    h.clock.advance(20 * 3_600_000)
    await kid.report(3, 3)
    await owner.report(9, 9)
    expect((await trail(owner, kid.mob)).json().points.map((p: { lat: number }) => p.lat)).toEqual([2, 3])
    // The clock is now at hour 25, so the window opens at hour 1: the point from hour 0 drops out
    // and the one from hour 20 stays, five hours old.
    h.clock.advance(5 * 3_600_000)
    // A member sees the others' trails, the owner's too.
    expect((await trail(other, kid.mob)).json().points).toEqual([{ lat: 3, lon: 3, at: new Date(h.clock.now() - 5 * 3_600_000).toISOString() }])
    expect((await trail(other, owner.mob)).json().points.map((p: { lat: number }) => p.lat)).toEqual([9])
    await kid.sync({ appearOff: 'Y' })
    // Hiding gives an empty trail, not a refusal; the `trail` error is kept for a group whose
    // owner has trails off.
    expect((await trail(owner, kid.mob)).json()).toEqual({ points: [] })
    await owner.call('/groupSettings', { id: owner.id, groupId: gid, trail: 'N' })
    await other.report(4, 4)
    expect((await trail(owner, other.mob)).json()).toEqual({ error: 'trail' })

    // Kept a day, then deleted: the sweep leaves only the points of the last 24 hours.
    const store = openDatabase(h.settings)
    try {
      // Reads the table itself, because the route leaves out points older than a day whether or
      // not they are still stored.
      const kept = () => store.db.selectFrom('trail_points').select('at').where('account_id', '=', kid.id).execute()
      expect(await kept()).toHaveLength(2)
      // At hour 25 the sweep's limit lies at hour 1, so of the points from hours 0 and 20 the
      // later one remains.
      await sweep(repositories(store), h.settings, h.clock.now())
      expect((await kept()).map((p) => Number(p.at))).toEqual([h.clock.now() - 5 * 3_600_000])
    } finally {
      await store.close()
    }
  })

  it('pushes a new message to its recipients once, except to one who turned the group off; drops gone subscriptions', async () => {
    const reader = await Phone.register(h.app)
    const quiet = await Phone.register(h.app)
    const { owner, gid } = await family([reader, quiet])
    const toReader = await subscribe(reader)
    const toQuiet = await subscribe(quiet)
    // This turns off one group, not the phone: the group message below is held back, while the
    // direct one still arrives.
    await quiet.call('/groupSettings', { id: quiet.id, groupId: gid, notify: 'N' })
    // The title is the name the recipient gave the sender, or else the sender's registered name and number.
    await reader.sync({ groups: [group(`mine-${reader.mob}`, reader, [{ mob: owner.mob, name: 'Mum' }])] })
    const msg = message(owner, 'G', gid, 'Dinner at 7', 'dinner-1')
    await owner.sync({ outMessages: [msg] })
    // The same message id a second time must not push again; the single entry expected for the
    // reader proves it.
    await owner.sync({ outMessages: [msg] })
    const direct = message(owner, 'I', quiet.id, 'Only you', 'direct-1')
    await owner.sync({ outMessages: [direct] })
    await settle()
    expect(pushes.for(toReader.endpoint)).toEqual([{ kind: 'message', title: 'Mum', body: 'Dinner at 7', messageId: 'dinner-1' }])
    expect(pushes.for(toQuiet.endpoint)).toEqual([{ kind: 'message', title: `User ${owner.mob} · ${owner.mob}`, body: 'Only you', messageId: 'direct-1' }])

    pushes.gone.add(new URL(toReader.endpoint).pathname)
    await owner.sync({ outMessages: [message(owner, 'G', gid, 'one', 'gone-1')] })
    await settle()
    // The endpoint works again before the second message, so its absence can only mean that the
    // subscription was dropped after the first. Left gone, the push server would have refused the
    // message either way.
    pushes.gone.clear()
    await owner.sync({ outMessages: [message(owner, 'G', gid, 'two', 'gone-2')] })
    await settle()
    expect(pushes.for(toReader.endpoint)).toHaveLength(1)

    // A push service that sends the push elsewhere is not followed there.
    const decoy = pushes.subscription()
    const quietPath = new URL(toQuiet.endpoint).pathname
    pushes.redirects.set(quietPath, decoy.endpoint)
    const from = pushes.hits.length
    await owner.sync({ outMessages: [message(owner, 'I', quiet.id, 'three', 'moved-1')] })
    await settle()
    pushes.redirects.clear()
    // `hits` shows which paths were asked for, so a followed redirect would add the decoy's path
    // after this one.
    expect(pushes.hits.slice(from)).toEqual([quietPath])

    // A phone signed out is told nothing more, though its browser keeps the subscription.
    const before = pushes.for(toQuiet.endpoint).length
    expect((await quiet.call('/logout', { id: quiet.id })).statusCode).toBe(200)
    await owner.sync({ outMessages: [message(owner, 'I', quiet.id, 'after you left', 'direct-2')] })
    await settle()
    expect(pushes.for(toQuiet.endpoint)).toHaveLength(before)
  })

  it('hands out the battery level of the last report beside the position, and nothing when the phone did not say', async () => {
    const kid = await Phone.register(h.app)
    const { owner, gid } = await family([kid])
    const battery = async () => (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json().targets[0].battery
    expect((await kid.call('/updLocation', { id: kid.id, points: [1, 1], battery: 4 })).statusCode).toBe(200)
    expect(await battery()).toBe(4)
    await kid.report(1, 1)
    // A report without a level clears the earlier 4; an old level is not carried over to a newer
    // position.
    expect(await battery()).toBe('')
    for (const bad of [101, -1, 4.5, '4']) expect((await kid.call('/updLocation', { id: kid.id, points: [1, 1], battery: bad })).statusCode).toBe(400)
  })

  it('subscribes only endpoints at an allowed push service', async () => {
    const p = await Phone.register(h.app)
    expect((await p.call('/pushKey', { id: p.id })).json()).toEqual({ publicKey: pushSettings().VAPID_PUBLIC_KEY })
    const sub = pushes.subscription()
    // The keys of a valid subscription are kept and only the endpoint is replaced, so the refusal
    // is about the address. The third one has the allowed host and port but another scheme, which
    // is enough to be refused.
    for (const endpoint of ['http://127.0.0.2:9/push', 'https://fcm.googleapis.com/x', `${pushes.origin.replace('http:', 'https:')}/push/x`, 'file:///etc/passwd', 'not a url']) {
      const reply = await p.call('/pushSubscribe', { id: p.id, ...sub, endpoint })
      expect([endpoint, reply.statusCode]).toEqual([endpoint, 400])
    }
  })
})
