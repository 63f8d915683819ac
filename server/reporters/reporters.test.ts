// @vitest-environment node
// OwnTracks (HTTP mode) and Traccar Client (OsmAnd protocol) posting for an account. The payloads are
// written from each app's public documentation, field by field; the apps themselves cannot run here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { createBody, engines, group, latestCode, Phone, post, startService, type Harness } from '../test-kit'

/**
 * Being https, it passes reporterAddress, which appends '/owntracks' or '/osmand' to the string as
 * it stands, so it must not end in a slash.
 */
const base = 'https://sirdel.example.org/Sirdel'
const metricsToken = 'scrape-token-0123456789'

/** OwnTracks' location object as its JSON documentation lists it (booklet, tech/json). */
const owntracksLocation = (lat: number, lon: number, tst: number, extra: Record<string, unknown> = {}) => ({
  _type: 'location', acc: 12, alt: 80, batt: 64, bs: 1, cog: 270, conn: 'w', lat, lon, m: 1, t: 'u', tid: 'AS', tst, vac: 3, vel: 0, ...extra,
})

// The engine list is awaited here, not in a hook, because describe.each needs it while tests are
// being collected. Each engine runs the whole suite against one service, so the tests share its
// store and its clock: each registers phones of its own, and takes times from the clock instead of
// fixing them.
describe.each(await engines())('reporters on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    // The burst test depends on these limits. addReporter gives a new reporter a bucket of
    // REPORTER_BURST tokens, here 3, and six fixes a minute is one every ten seconds.
    h = await startService(engine, { PUBLIC_BASE_URL: base, REPORTER_FIXES_PER_MIN: '6', REPORTER_BURST: '3', METRICS_TOKEN: metricsToken })
  })
  afterAll(async () => h.close())

  // The harness clock counts milliseconds, while the apps' tst and timestamp are in seconds. It is
  // a function because the tests move the clock between posts.
  const nowS = () => Math.floor(h.clock.now() / 1000)

  // The status is checked here so that a failed creation shows at once, not later as a puzzling
  // 401. The password is in this reply alone, so a test has to keep what it returns.
  async function owntracks(p: Phone, name = 'Asha’s iPhone') {
    const reply = await p.call('/addReporter', { id: p.id, kind: 'owntracks', name })
    expect(reply.statusCode).toBe(200)
    return reply.json<{ reporter: { reporterId: string }; url: string; userName: string; password: string }>()
  }
  // For this kind the deviceId is the secret itself: the service hashes it to find the reporter,
  // and there is no user name beside it.
  async function traccar(p: Phone) {
    const reply = await p.call('/addReporter', { id: p.id, kind: 'traccar', name: 'Old Android' })
    expect(reply.statusCode).toBe(200)
    return reply.json<{ reporter: { reporterId: string }; url: string; deviceId: string }>()
  }
  const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`
  // A string payload goes out as it stands, which lets a test send an empty body or broken JSON.
  // Passed through JSON.stringify, either would arrive as a valid JSON string.
  const postOwnTracks = (auth: string, payload: unknown): Promise<LightMyRequestResponse> =>
    h.app.inject({
      method: 'POST', url: '/Sirdel/owntracks', headers: { authorization: auth, 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
  // With only a query given, the request has neither body nor content type. Give a form or json,
  // not both: the later spread would replace the form's headers and payload.
  const osmand = (opts: { method?: 'GET' | 'POST'; query?: Record<string, string>; form?: Record<string, string>; json?: unknown }) =>
    h.app.inject({
      method: opts.method ?? 'POST', url: '/Sirdel/osmand', query: opts.query,
      ...(opts.form ? { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(opts.form).toString() } : {}),
      ...(opts.json ? { headers: { 'content-type': 'application/json' }, payload: JSON.stringify(opts.json) } : {}),
    })
  // The owner is the one who looks and the member the one whose apps post. The owner's number in
  // the group id keeps it apart from other tests' groups in the shared store.
  async function family() {
    const owner = await Phone.register(h.app)
    const member = await Phone.register(h.app)
    const gid = `rep-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [{ mob: member.mob, name: 'Asha Rao' }])] })
    return { owner, member, gid }
  }
  // The first target is enough because family() lists a single member. A test with more people in
  // the group has to find its target another way.
  const targetOf = async (owner: Phone, gid: string) => (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json().targets[0]
  // Reporters are listed oldest first, so this is the account's oldest one. Use it for accounts
  // holding a single reporter.
  const rowOf = async (p: Phone) => (await p.call('/reporters', { id: p.id })).json().reporters[0]

  it('makes credentials of 130 bits, shows them once and lists the reporter without them', async () => {
    const p = await Phone.register(h.app)
    const made = await owntracks(p)
    expect(made.url).toBe(`${base}/owntracks`)
    // 130 bits over 26 characters is five bits each, which takes 32 symbols. The pattern admits 34
    // (26 letters and 8 digits), so it checks length and shape, not the exact alphabet.
    expect(made.password).toMatch(/^[a-z2-9]{26}$/)
    expect(made.userName).toMatch(/^sirdel-/)
    const list = (await p.call('/reporters', { id: p.id })).json()
    expect(list).toMatchObject({ owntracksUrl: `${base}/owntracks`, osmandUrl: `${base}/osmand` })
    // Searching the whole reply as text finds the password under whatever field it might appear.
    expect(JSON.stringify(list)).not.toContain(made.password)
    expect(list.reporters).toEqual([expect.objectContaining({ kind: 'owntracks', name: 'Asha’s iPhone', lastReportOn: '', ignored: 0, refused: 0, encrypted: 'N', friends: 'Y' })])
  })

  it('refuses to make a reporter while the public address is not https', async () => {
    // The address is a setting given at start, so this case needs a service of its own. Plain http
    // on a host that is not loopback makes reporterAddress return "", and addReporter refuses
    // before it makes a secret or a row.
    const plain = await startService(engine, { PUBLIC_BASE_URL: 'http://sirdel.example.org/Sirdel' })
    try {
      const p = await Phone.register(plain.app)
      const reply = await p.call('/addReporter', { id: p.id, kind: 'traccar', name: 'x' })
      expect([reply.statusCode, reply.json().error]).toEqual([409, 'no public address'])
    } finally {
      await plain.close()
    }
  })

  it("takes an OwnTracks location as the account's report, shown on the owner's track as sent by OwnTracks", async () => {
    const { owner, member, gid } = await family()
    const made = await owntracks(member)
    // Thirty seconds in the past keeps two times apart: updatedOn must be the fix's own time,
    // while lastReportOn must be the time the request arrived.
    const tst = nowS() - 30
    const reply = await postOwnTracks(basic(made.userName, made.password), owntracksLocation(12.5, 77.25, tst))
    expect(reply.statusCode).toBe(200)
    expect(Array.isArray(reply.json())).toBe(true)
    expect(await targetOf(owner, gid)).toMatchObject({ lat: 12.5, lon: 77.25, updatedOn: new Date(tst * 1000).toISOString(), client: 'owntracks', battery: 64 })
    expect((await rowOf(member)).lastReportOn).toBe(new Date(h.clock.now()).toISOString())
  })

  it('answers 200 to other types, empty and unreadable bodies, counting them, and flags encryption', async () => {
    const { owner, member, gid } = await family()
    const made = await owntracks(member)
    const auth = basic(made.userName, made.password)
    const bodies: unknown[] = [
      '', // a friend deleted in the app
      { _type: 'lwt', tst: nowS() },
      { _type: 'transition', wtst: nowS(), lat: 1, lon: 2, tst: nowS(), acc: 10, tid: 'AS', event: 'enter', desc: 'Home', t: 'c' },
      { _type: 'waypoint', desc: 'Home', lat: 1, lon: 2, rad: 50, tst: nowS() },
      { _type: 'card', name: 'Asha', face: '' },
      { _type: 'location', lat: 'north', lon: 2, tst: nowS() },
      { _type: 'location', lat: 91, lon: 2, tst: nowS() },
      '{"_type": "location", "lat":',
      { _type: 'encrypted', data: 'c2VjcmV0' },
    ]
    // Comparing the body together with the status makes a failure name the body that caused it.
    for (const body of bodies) expect([JSON.stringify(body), (await postOwnTracks(auth, body)).statusCode]).toEqual([JSON.stringify(body), 200])
    // The transition and the waypoint carry coordinates too (1, 2), so an empty position shows
    // they were not taken for fixes.
    expect(await targetOf(owner, gid)).toMatchObject({ lat: '', lon: '' })
    // All nine bodies count, the encrypted one included. The flag is 'Y' because encrypted_at is
    // set while last_at is still null.
    expect(await rowOf(member)).toMatchObject({ ignored: bodies.length, encrypted: 'Y', lastReportOn: '' })
  })

  it('answers 401 to a wrong user, password or kind, and to a revoked reporter', async () => {
    const { member } = await family()
    const made = await owntracks(member)
    const device = await traccar(member)
    const fix = owntracksLocation(1, 2, nowS())
    // Each entry fails for a different reason: no credentials, an unknown secret, a user name that
    // is not the reporter's, the wrong kind, the wrong scheme. In the fourth the secret is real
    // and a traccar reporter's stored user name is "", so it is the kind check that has to refuse
    // it.
    for (const auth of ['', basic(made.userName, `${made.password}x`), basic('someone', made.password), basic('', device.deviceId), `Bearer ${made.password}`]) {
      const reply = await postOwnTracks(auth, fix)
      expect([auth, reply.statusCode]).toEqual([auth, 401])
    }
    // The reverse case: the OwnTracks password does find a row, but one whose kind is not
    // 'traccar'.
    expect((await osmand({ query: { id: made.password, lat: '1', lon: '2' } })).statusCode).toBe(401)
    // The same credentials and fix succeed before the revocation, so the 401 after it can only
    // come from the row being gone.
    expect((await postOwnTracks(basic(made.userName, made.password), fix)).statusCode).toBe(200)
    expect((await member.call('/revokeReporter', { id: member.id, reporterId: made.reporter.reporterId })).statusCode).toBe(200)
    expect((await postOwnTracks(basic(made.userName, made.password), fix)).statusCode).toBe(401)
    expect((await member.call('/revokeReporter', { id: member.id, reporterId: device.reporter.reporterId })).statusCode).toBe(200)
    expect((await osmand({ query: { id: device.deviceId, lat: '1', lon: '2' } })).statusCode).toBe(401)
    // Another account's reporter cannot be revoked, nor told apart from none.
    const other = await Phone.register(h.app)
    const theirs = await traccar(other)
    // The delete matches on account and reporter id together, so someone else's id removes no row
    // and gives the same 404 as an id that does not exist.
    expect((await member.call('/revokeReporter', { id: member.id, reporterId: theirs.reporter.reporterId })).statusCode).toBe(404)
  })

  it("takes each of Traccar Client's documented forms: query, form, GET and the version 9 JSON body", async () => {
    const { owner, member, gid } = await family()
    const { deviceId } = await traccar(member)
    // Read when a form is sent, not when the table is built; otherwise every fix would bear the
    // time from before the clock moved.
    const ts = () => String(nowS())
    // The credential goes by three names across these forms: id in a query, deviceid in the form
    // and device_id in the JSON. Each form has coordinates of its own, so a position left by the
    // one before cannot pass.
    const forms: [string, () => Promise<LightMyRequestResponse>, [number, number]][] = [
      ['query', () => osmand({ query: { id: deviceId, lat: '10.5', lon: '20.5', timestamp: ts(), accuracy: '8.0', speed: '0', bearing: '0', altitude: '12', batt: '71' } }), [10.5, 20.5]],
      ['form', () => osmand({ form: { deviceid: deviceId, lat: '11.5', lon: '21.5', timestamp: ts(), accuracy: '8', batt: '70' } }), [11.5, 21.5]],
      ['GET', () => osmand({ method: 'GET', query: { id: deviceId, lat: '12.5', lon: '22.5', timestamp: ts(), batt: '69' } }), [12.5, 22.5]],
      [
        'json',
        () => osmand({
          json: {
            location: {
              timestamp: new Date(h.clock.now()).toISOString(), is_moving: true, odometer: 0,
              coords: { latitude: 13.5, longitude: 23.5, accuracy: 5, speed: 0, heading: 0, altitude: 30 },
              battery: { level: 0.68, is_charging: false }, activity: { type: 'still' },
            },
            device_id: deviceId,
          },
        }),
        [13.5, 23.5],
      ],
    ]
    for (const [name, send, [lat, lon]] of forms) {
      // A minute between forms makes each fix newer than the last and keeps the four of them clear
      // of the burst of three.
      h.clock.advance(60_000)
      const reply = await send()
      expect([name, reply.statusCode]).toEqual([name, 200])
      expect([name, await targetOf(owner, gid)]).toEqual([name, expect.objectContaining({ lat, lon, client: 'traccar' })])
    }
    // The JSON form gives the level as a fraction, 0.68, which must come out on the same scale as
    // the whole percentages in batt.
    expect((await targetOf(owner, gid)).battery).toBe(68)
    // A body with the right id but no readable fix is taken (200) and counted, never refused.
    expect((await osmand({ query: { id: deviceId, lat: 'x', lon: '1' } })).statusCode).toBe(200)
    expect((await rowOf(member)).ignored).toBe(1)
  })

  it('stores nothing while the account appears offline, nor a late fix taken while it did', async () => {
    const { owner, member, gid } = await family()
    const { deviceId } = await traccar(member)
    await member.sync({ appearOff: 'Y' })
    h.clock.advance(60_000)
    expect((await osmand({ query: { id: deviceId, lat: '5', lon: '6', timestamp: String(nowS()) } })).statusCode).toBe(200)
    // Counting from going offline, this is second 60. The member is back at 660, and the late fix
    // below claims second 120 but is sent at 720, so it must be judged by when it was taken, not
    // by when it arrived.
    const hiddenAt = nowS()
    h.clock.advance(10 * 60_000)
    await member.sync({ appearOff: 'N' })
    h.clock.advance(60_000)
    expect((await targetOf(owner, gid)).lat).toBe('')
    // Sent from the app's queue an hour late: it was taken while the member appeared offline.
    expect((await osmand({ query: { id: deviceId, lat: '7', lon: '8', timestamp: String(hiddenAt + 60) } })).statusCode).toBe(200)
    expect((await targetOf(owner, gid)).lat).toBe('')
    expect((await rowOf(member)).refused).toBe(1)
  })

  it("keeps the newest fix standing, whichever of the app's own and a reporter's sent it", async () => {
    const { owner, member, gid } = await family()
    const { deviceId } = await traccar(member)
    await member.report(30, 40)
    // A fix queued from before the app's report arrives later: it does not overwrite it.
    expect((await osmand({ query: { id: deviceId, lat: '31', lon: '41', timestamp: String(nowS() - 300) } })).statusCode).toBe(200)
    expect(await targetOf(owner, gid)).toMatchObject({ lat: 30, lon: 40 })
    // A fix claimed from the future is taken as of its arrival.
    h.clock.advance(1000)
    // The clock has moved one second since the app's own report, so a fix dated to its arrival is
    // strictly newer than that report and may replace it.
    expect((await osmand({ query: { id: deviceId, lat: '32', lon: '42', timestamp: String(nowS() + 3600) } })).statusCode).toBe(200)
    expect(await targetOf(owner, gid)).toMatchObject({ lat: 32, lon: 42, updatedOn: new Date(h.clock.now()).toISOString() })
  })

  it('refuses fixes over the burst with 200, and keeps the newest of them', async () => {
    const { owner, member, gid } = await family()
    const made = await owntracks(member)
    const auth = basic(made.userName, made.password)
    // The ten fixes run from 600 to 60 seconds ago, oldest first, with latitudes 40.00 to 40.09,
    // so a latitude tells which fix is standing.
    const start = nowS() - 600
    // A queue of ten kept while offline, sent at once: three fit the burst, the newest is held.
    for (let i = 0; i < 10; i += 1) expect((await postOwnTracks(auth, owntracksLocation(40 + i / 100, 50, start + i * 60))).statusCode).toBe(200)
    expect(await rowOf(member)).toMatchObject({ refused: 7 })
    // The operator sees them too.
    const page = (await h.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${metricsToken}` } })).body
    // The metric adds up every reporter in the shared store, so other tests may raise it above
    // this one's 7. If the line is absent the number is NaN, which fails the comparison.
    expect(Number(/^sirdel_reporter_bodies\{outcome="refused"\} (\d+)$/m.exec(page)?.[1])).toBeGreaterThanOrEqual(7)
    // The third fix, i = 2, was the last to fit the bucket; the seven after it were refused.
    expect((await targetOf(owner, gid)).lat).toBe(40.02)
    // At six a minute, twenty seconds are worth two fixes.
    h.clock.advance(20_000)
    // This fix is older than all ten, so it cannot become the position itself. If 40.09 stands
    // afterwards, it came from the held fix.
    expect((await postOwnTracks(auth, { _type: 'location', lat: 39, lon: 50, tst: start - 60 })).statusCode).toBe(200)
    expect((await targetOf(owner, gid)).lat).toBe(40.09)
  })

  it('answers OwnTracks with exactly the friends tracking shows: areas for rounded, none hidden, at most every 5 minutes', async () => {
    const owner = await Phone.register(h.app)
    const register = () => Phone.register(h.app)
    const [exact, rounded, hidden, offline, blocker, twice] = [await register(), await register(), await register(), await register(), await register(), await register()]
    // In the same order as people, which is matched to it by index. Asha Rao and Arun Rao share
    // their initials on purpose for the check on tids below.
    const names = ['Asha Rao', 'Ravi Rao', 'Hidden One', 'Off Line', 'Blocks You', 'Arun Rao']
    const people = [exact, rounded, hidden, offline, blocker, twice]
    const a = `fa-${owner.mob}`
    const b = `fb-${owner.mob}`
    await owner.sync({ groups: [group(a, owner, people.map((p, i) => ({ mob: p.mob, name: names[i] }))), group(b, owner, [{ mob: twice.mob, name: 'Arun Rao' }])] })
    // Everyone reports before anyone hides, goes offline or blocks, so a friend missing from the
    // answer is missing because of that choice and not for want of a position.
    for (const p of people) await p.report(20, 30)
    await rounded.call('/setSharing', { id: rounded.id, groupId: a, shown: 'rounded' })
    await twice.call('/setSharing', { id: twice.id, groupId: a, shown: 'rounded' })
    await hidden.call('/setSharing', { id: hidden.id, groupId: a, shown: 'hidden' })
    await offline.sync({ appearOff: 'Y' })
    await blocker.call('/blockFollowers', { id: blocker.id, blockedFollowers: [{ followerId: owner.id, block: 'Y' }] })
    const made = await owntracks(owner)
    const auth = basic(made.userName, made.password)
    h.clock.advance(60_000)
    const friends = (await postOwnTracks(auth, owntracksLocation(20, 30, nowS()))).json<Record<string, unknown>[]>()
    const cards = friends.filter((f) => f._type === 'card')
    const locations = friends.filter((f) => f._type === 'location')
    expect(cards.map((c) => c.name).sort()).toEqual(['Arun Rao', 'Asha Rao', 'Ravi Rao'])
    const tids = cards.map((c) => c.tid)
    // Initials alone would give AR twice, so three distinct tids show that clashes are resolved.
    // The app joins a card to its location by tid, so a shared one would mix two people up.
    expect(new Set(tids).size).toBe(3)
    for (const tid of tids) expect(tid).toMatch(/^[A-Z]{2}$/)
    // Locations are looked up through the card, as the name is on the card and the tid links the
    // two.
    const at = (name: string) => {
      const tid = cards.find((c) => c.name === name)?.tid
      return locations.find((l) => l.tid === tid)
    }
    // Exact: the point and the battery. Rounded: the area's centre, its radius, no battery.
    expect(at('Asha Rao')).toMatchObject({ lat: 20, lon: 30 })
    const area = at('Ravi Rao')
    expect(area).toMatchObject({ acc: expect.any(Number) })
    expect(area).not.toHaveProperty('batt')
    expect([area?.lat, area?.lon]).not.toEqual([20, 30])
    // In two groups, rounded in one and exact in the other: exact, counted for that other group.
    expect(at('Arun Rao')).toMatchObject({ lat: 20, lon: 30 })
    const viewed = (await twice.call('/viewedBy', { id: twice.id })).json().views
    expect(viewed).toEqual([expect.objectContaining({ viewerMob: owner.mob })])
    expect(JSON.stringify(viewed)).toContain(b)
    expect(JSON.stringify(viewed)).not.toContain(a)
    // Within five minutes the next answer carries none; after them, the friends again; switched off, never.
    h.clock.advance(60_000)
    expect((await postOwnTracks(auth, owntracksLocation(20, 30, nowS()))).json()).toEqual([])
    h.clock.advance(5 * 60_000)
    // Three friends with a card and a location each. Six minutes have passed since friends were
    // last sent, one above and five here.
    expect((await postOwnTracks(auth, owntracksLocation(20, 30, nowS()))).json()).toHaveLength(6)
    await owner.call('/setReporterFriends', { id: owner.id, reporterId: made.reporter.reporterId, friends: 'N' })
    // Longer than the five minute interval, so the empty answer comes from the switch and not from
    // the wait.
    h.clock.advance(6 * 60_000)
    expect((await postOwnTracks(auth, owntracksLocation(20, 30, nowS()))).json()).toEqual([])
  })

  it('logs neither the credentials nor the coordinates the apps send', async () => {
    const lines: string[] = []
    // A service of its own, with the logger writing into an array so that the test can read each
    // line.
    const logged = await startService(engine, { PUBLIC_BASE_URL: base }, { logger: { stream: { write: (line) => void lines.push(line) } } })
    try {
      const p = await Phone.register(logged.app)
      const device = (await p.call('/addReporter', { id: p.id, kind: 'traccar', name: 'x' })).json<{ deviceId: string }>().deviceId
      const made = (await p.call('/addReporter', { id: p.id, kind: 'owntracks', name: 'y' })).json<{ userName: string; password: string }>()
      // On a GET the credential and the coordinates are part of the URL, so a log of full URLs
      // would hold them all.
      const url = `/Sirdel/osmand?id=${device}&lat=12.345678&lon=76.54321&timestamp=${Math.floor(logged.clock.now() / 1000)}`
      expect((await logged.app.inject({ method: 'GET', url })).statusCode).toBe(200)
      const auth = basic(made.userName, made.password)
      const body = JSON.stringify(owntracksLocation(12.345678, 76.54321, Math.floor(logged.clock.now() / 1000)))
      expect((await logged.app.inject({ method: 'POST', url: '/Sirdel/owntracks', headers: { authorization: auth, 'content-type': 'application/json' }, payload: body })).statusCode).toBe(200)
      const log = lines.join('')
      // Without this, an empty log would pass the checks below.
      expect(log).toContain('/Sirdel/osmand')
      for (const secret of [device, made.password, '12.345678', '76.54321']) expect(log).not.toContain(secret)
    } finally {
      await logged.close()
    }
  })

  it('revokes the reporters of a number that registers again, and tells the new phone', async () => {
    const p = await Phone.register(h.app)
    const made = await owntracks(p)
    // Registering the number again replaces the account. The reporters go by number, not by
    // account id, since revokeOfNumber deletes on mob.
    expect((await post(h.app, '/requestOtp', { mob: p.mob, name: 'User', country: 'IN' })).statusCode).toBe(200)
    const created = await post(h.app, '/createUser', createBody(p.mob, 'S2', await latestCode(h.app, p.mob)))
    expect(created.json()).toMatchObject({ reportersRevoked: 'Y' })
    // Built by hand from the reply, because the later call must be made with the new account's id
    // and token.
    const again = new Phone(h.app, created.json().id, p.mob, created.json().token)
    expect((await postOwnTracks(basic(made.userName, made.password), owntracksLocation(1, 2, nowS()))).statusCode).toBe(401)
    expect((await again.call('/reporters', { id: again.id })).json().reporters).toEqual([])
  })
})
