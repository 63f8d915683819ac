// @vitest-environment node
// Position reports that arrive together share their writes (a transaction on SQLite, a statement on
// PostgreSQL): each must still land as its own report would, and a bad one must fail alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { repositories } from '../http/repositories'
import { gridCell, noOffset } from './grid'
import { engines, group, Phone, startService, type Harness } from '../test-kit'

const iso = (ms: number) => new Date(ms).toISOString()

// The tests of one engine share the service, its database and its clock, and nothing is reset
// between them. They stay apart because each registers its own phones and, where it needs a group,
// builds the id from its owner's mob.
describe.each(await engines())('reports that arrive together on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine)
  })
  afterAll(async () => h.close())

  it('keep each phone its own position, trail point and place decision, and the newer of one phone’s two', async () => {
    const owner = await Phone.register(h.app)
    const phones = await Promise.all(Array.from({ length: 12 }, () => Phone.register(h.app)))
    // Left out of the ordinary reports by slice(1) below, since it sends two of its own.
    const twice = phones[0] as Phone
    // In the middle of the others, so that a place given to the wrong report shows.
    const walker = phones[6] as Phone
    const gid = `together-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, phones)] })
    // A trail point is kept only where one of the account's groups shares trails, so without this
    // the trails read below would lack their points.
    await owner.call('/groupSettings', { id: owner.id, groupId: gid, trail: 'Y' })
    const home = { lat: 10, lon: 10 }
    await owner.call('/savePlace', { id: owner.id, groupId: gid, place: { name: 'Home', lat: home.lat, lon: home.lon, radius: 200 } })
    // Everyone far from home first, so that only the walker's report below arrives there.
    await Promise.all(phones.map((p) => p.report(-10, -10)))
    // Puts a minute between the two rounds: even the report taken 5 s before now is then 55 s
    // newer than the first one at -10.
    h.clock.advance(60_000)
    const now = h.clock.now()

    // Started without waiting in between, so that they can share a write. The index i counts from
    // the second phone, so phone k reports latitude 19 + k: phone 5 sends 24, and phone 6, the
    // walker, sends home instead of 25.
    const replies = await Promise.all([
      ...phones.slice(1).map((p, i) => (p === walker ? p.report(home.lat, home.lon) : p.report(20 + i, 20))),
      twice.call('/updLocation', { id: twice.id, points: [30, 30], takenOn: iso(now - 1000) }),
      twice.call('/updLocation', { id: twice.id, points: [31, 31], takenOn: iso(now - 5000) }),
    ])
    expect(replies.map((r) => r.statusCode)).toEqual(replies.map(() => 200))

    const targets = (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json().targets as { lat: number; lon: number }[]
    // For the phone with two reports the time taken decides, not the order sent: 30 was taken 1 s
    // ago and 31 was taken 5 s ago, so 30 stays.
    const expected = phones.map((p, k) => (p === twice ? [30, 30] : p === walker ? [home.lat, home.lon] : [19 + k, 20]))
    expect(targets.map((t) => [t.lat, t.lon])).toEqual(expected)
    const trail = async (p: Phone) => (await owner.call('/trail', { id: owner.id, groupId: gid, mob: p.mob })).json().points.map((t: { lat: number }) => t.lat)
    // The older report loses the position but still gets its trail point, placed by the time it
    // was taken.
    expect(await trail(twice)).toEqual([-10, 31, 30])
    expect(await trail(phones[5] as Phone)).toEqual([-10, 24])
    const present = (await owner.call('/places', { id: owner.id, groupId: gid })).json().places[0].present
    expect(present.map((p: { mob: string }) => p.mob)).toEqual([walker.mob])
  })

  it('store nothing for a report naming another account, even beside the caller’s own', async () => {
    const owner = await Phone.register(h.app)
    const [caller, victim] = await Promise.all([Phone.register(h.app), Phone.register(h.app)])
    const gid = `named-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [caller, victim])] })
    // Gives the victim a known position, so that a foreign report wrongly stored would show as 2
    // or 3 instead of 5; one taken at the same time would replace it too.
    await victim.report(5, 5)
    // Both requests carry the caller's session, but the second names the victim's account.
    const [own, foreign] = await Promise.all([caller.report(1, 1), caller.call('/updLocation', { id: victim.id, points: [2, 2] })])
    expect([own.statusCode, foreign.statusCode, foreign.json()]).toEqual([200, 404, { error: 'account' }])
    const alone = await caller.call('/updLocation', { id: victim.id, points: [3, 3] })
    expect(alone.statusCode).toBe(404)
    const targets = (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json().targets as { lat: number }[]
    expect(targets.map((t) => t.lat)).toEqual([1, 5])
  })

  it('fail only the report that cannot be stored', async () => {
    const phones = await Promise.all(Array.from({ length: 4 }, () => Phone.register(h.app)))
    // A second store on the same settings lets the test call the repository directly, past the
    // route and its schema.
    const store = openDatabase(h.settings)
    try {
      const { positions } = repositories(store)
      const at = h.clock.now()
      const report = (p: Phone, lat: number, battery: number | null = -1) =>
        // No charge at all breaks the table's NOT NULL: what the body's schema never lets in, the store refuses.
        positions.report({ accountId: p.id, lat, lon: lat, takenAt: at, at, client: '', locationOff: 'N', battery: battery as number, cell: gridCell(lat, lat, noOffset), margin: 200, switchAt: at })
      const [a, b, c, d] = phones as [Phone, Phone, Phone, Phone]
      // The bad report goes second, between good ones, so an outcome handed to the wrong caller
      // would show in the order of the statuses.
      const outcomes = await Promise.allSettled([report(a, 1), report(d, 2, null), report(b, 3), report(c, 4)])
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled'])
      // Asks for all four accounts, so a row stored for the refused report would appear here.
      const stored = await store.db.selectFrom('positions').select(['account_id', 'lat']).where('account_id', 'in', phones.map((p) => p.id)).orderBy('lat').execute()
      expect(stored.map((r) => [r.account_id, Number(r.lat)])).toEqual([
        [a.id, 1],
        [b.id, 3],
        [c.id, 4],
      ])
    } finally {
      await store.close()
    }
  })
})
