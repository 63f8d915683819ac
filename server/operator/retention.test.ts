// @vitest-environment node
// The service keeps a message only until its recipients' phones hold it, or for the retention period.
import BetterSqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../db/schema'
import { sqliteFile } from '../db/pool'
import { openDatabase, type Store } from '../db/open'
import { repositories } from '../http/repositories'
import { sweep } from './retention'
import { createBody, engines, group, latestCode, message, Phone, post, startService, type Harness } from '../test-kit'

/**
 * Moves a test clock forward, runs the sweep by hand and reads the tables through a second store
 * on the same database, to see what is kept just inside a limit and gone just past it. The tests
 * of the first suite share one service and one clock that only goes forward, so they register
 * their own phones and mostly check sweep totals as lower bounds. The last suite runs on SQLite
 * alone: it records the statements that acknowledging and expiring issue, then asks the database
 * for their query plans.
 */
const dayMs = 24 * 3_600_000

describe.each(await engines())('retention on $name', (engine) => {
  let h: Harness
  let store: Store
  beforeAll(async () => {
    // The clock steps below are chosen around these two limits: 29 and 31 days for messages, 91
    // days for idle sessions.
    h = await startService(engine, { MESSAGE_RETENTION_DAYS: '30', SESSION_IDLE_DAYS: '90' })
    store = openDatabase(h.settings)
  })
  afterAll(async () => {
    await store.close()
    await h.close()
  })

  // Maps message id to stored text, which tells two states apart: an empty string is a row whose
  // text was deleted, a missing id is a row that is gone.
  const texts = async (sender: Phone) =>
    Object.fromEntries(
      (await store.db.selectFrom('messages').select(['id', 'msg']).where('sender_id', '=', sender.id).execute()).map((m) => [m.id, m.msg]),
    )
  const deliveriesTo = async (p: Phone) => (await store.db.selectFrom('deliveries').select('seq').where('recipient_mob', '=', p.mob).execute()).length

  it('deletes a delivered message once every recipient’s phone has confirmed it, and never delivers it twice', async () => {
    const [a, b, c] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `ret-${a.mob}`
    const direct = message(a, 'I', b.id, 'just for B')
    const toGroup = message(a, 'G', gid, 'for B and C')
    // Makes three deliveries: the direct message and the group message to B, and the group message
    // to C.
    await a.sync({ groups: [group(gid, a, [b, c])], outMessages: [direct, toGroup] })

    const fetched = (await b.sync()).json()
    expect(fetched.inMessages).toHaveLength(2)
    // Fetched is not yet held: only the next exchange's cursor says the phone stored them.
    expect(await texts(a)).toEqual({ [direct.id]: 'just for B', [toGroup.id]: 'for B and C' })
    // Sending back the cursor of the last reply is what confirms it. B's deliveries go at once,
    // without a sweep.
    await b.sync({ since: fetched.cursor })
    expect(await deliveriesTo(b)).toBe(0)
    // The direct message had B as its one recipient, so its text is gone. The group message keeps
    // its text while C's delivery is open.
    expect(await texts(a)).toEqual({ [direct.id]: '', [toGroup.id]: 'for B and C' })
    // The inner sync fetches the message and the outer one confirms it with the cursor it got.
    await c.sync({ since: (await c.sync()).json().cursor })
    // The rows stay with their ids and lose only their text. That is how the repeated upload below
    // can be recognised; deleting the rows here would turn it into new messages.
    expect(await texts(a)).toEqual({ [direct.id]: '', [toGroup.id]: '' })

    // A lost reply makes A upload both again: they are known, and nobody gets them a second time.
    await a.sync({ outMessages: [direct, toGroup] })
    expect((await b.sync({ since: fetched.cursor })).json().inMessages).toEqual([])
    // Nor does a reinstall of A get their texts back as its outbox.
    await post(h.app, '/requestOtp', { mob: a.mob, name: 'A', country: 'IN' })
    const again = await post(h.app, '/createUser', createBody(a.mob, 'S1', await latestCode(h.app, a.mob)))
    // The rows of A's messages still exist, so signing in again must leave out those with emptied
    // text.
    expect(again.json().outMessages).toEqual([])
  })

  it('keeps earlier positions for the position history only, and each account\u2019s latest for good', async () => {
    const [owner, member] = [await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `hist-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [member])] })
    // The trail has to be on before the member reports, since these two reports are the ones
    // expected as trail points.
    await owner.call('/groupSettings', { id: owner.id, groupId: gid, trail: 'Y' })
    await member.report(10, 10)
    h.clock.advance(60_000)
    // A minute later and at another place, which gives a second point.
    await member.report(10.001, 10.001)
    const points = () => store.db.selectFrom('trail_points').select('at').where('account_id', '=', member.id).execute()
    expect(await points()).toHaveLength(2)
    h.clock.advance(23 * 3_600_000)
    // The older point is now 23 hours and one minute old and is still kept.
    await sweep(repositories(store), h.settings, h.clock.now())
    expect(await points()).toHaveLength(2)
    h.clock.advance(2 * 3_600_000)
    // Now the points are 25 hours old, and 25 hours and a minute, so both go. The limit lies
    // between the two sweeps.
    await sweep(repositories(store), h.settings, h.clock.now())
    expect(await points()).toHaveLength(0)
    const track = (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json()
    // Tracking still gives the second report's position although its trail point is gone, so the
    // latest position must not depend on the trail.
    expect(track.targets[0]).toMatchObject({ lat: 10.001, lon: 10.001 })
  })

  it('keeps an undelivered message for the retention period, then deletes it, and sweeps idle sessions', async () => {
    const [a, d] = [await Phone.register(h.app), await Phone.register(h.app)]
    // Registers and then makes no further request, so its session ages from here on.
    const idle = await Phone.register(h.app)
    await a.sync({ outMessages: [message(a, 'I', d.id, 'waiting')] })
    const repos = repositories(store)
    h.clock.advance(29 * dayMs)
    await sweep(repos, h.settings, h.clock.now())
    // At 29 days the message is inside the 30 it may wait, and its text is untouched.
    expect(Object.values(await texts(a))).toEqual(['waiting'])
    h.clock.advance(2 * dayMs)
    // At 31 days it is past the limit. The total is a lower bound because messages left by earlier
    // tests can expire in the same sweep.
    expect((await sweep(repos, h.settings, h.clock.now())).messages).toBeGreaterThanOrEqual(1)
    // The row itself is gone, unlike a confirmed message, which keeps an empty row.
    expect(await texts(a)).toEqual({})
    expect(await deliveriesTo(d)).toBe(0)
    expect((await d.sync()).json().inMessages).toEqual([])

    // Brings the clock to 91 days after the idle phone registered, one past the session limit.
    h.clock.advance(60 * dayMs)
    const swept = await sweep(repos, h.settings, h.clock.now())
    expect(swept.sessions).toBeGreaterThanOrEqual(1)
    expect(await store.db.selectFrom('sessions').select('account_id').where('account_id', '=', idle.id).execute()).toEqual([])
  })

  it('sweeps the past of terms, offline spans and blocks once it is 30 days behind, keeping what is in force', async () => {
    const [owner, member] = [await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `past-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [member])] })
    const block = (flag: string) => member.call('/blockFollowers', { id: member.id, blockedFollowers: [{ followerId: owner.id, block: flag }] })
    // Two terms a minute apart: the second replaces the first, which makes hidden the past and
    // rounded what is in force.
    for (const shown of ['hidden', 'rounded']) {
      await member.call('/setSharing', { id: member.id, groupId: gid, shown })
      h.clock.advance(60_000)
    }
    await member.sync({ appearOff: 'Y' })
    await block('Y')
    h.clock.advance(dayMs)
    // Ends the offline span a day after it began, and the next line does the same for the block.
    // Only their end makes them part of the past.
    await member.sync({ appearOff: 'N' })
    await block('N')
    // Reads the three histories together, the terms oldest first, so one comparison covers what
    // was swept and what was kept.
    const held = async () => [
      (await store.db.selectFrom('share_changes').select('shown').where('group_id', '=', gid).orderBy('at').execute()).map((r) => r.shown),
      (await store.db.selectFrom('offline_spans').select('from_at').where('account_id', '=', member.id).execute()).length,
      (await store.db.selectFrom('block_spans').select('from_at').where('blocker_mob', '=', member.mob).execute()).length,
    ]
    expect(await held()).toEqual([['hidden', 'rounded'], 1, 1])
    // The spans ended 28 days ago and hidden was replaced about 29 days ago, so nothing is due
    // yet.
    h.clock.advance(28 * dayMs)
    await sweep(repositories(store), h.settings, h.clock.now())
    expect(await held()).toEqual([['hidden', 'rounded'], 1, 1])
    h.clock.advance(3 * dayMs)
    // At least three rows: the hidden term, the offline span and the block span, each now more
    // than 30 days past.
    expect((await sweep(repositories(store), h.settings, h.clock.now())).history).toBeGreaterThanOrEqual(3)
    // The rounded term began about 32 days ago as well, but nothing has replaced it. Sweeping by
    // its start alone would lose the terms the member set.
    expect(await held()).toEqual([['rounded'], 0, 0])
  })

  it('sweeps a view once its last look is 30 days old, however long ago it began', async () => {
    const now = h.clock.now()
    const view = (viewer: string, firstAt: number, lastAt: number) => ({
      viewed_mob: '9100000001',
      viewer_mob: viewer,
      kind: 'track',
      group_id: 'ret-views',
      first_at: firstAt,
      last_at: lastAt,
    })
    // The rows are inserted directly, which allows any pair of first and last looks. The first
    // began 90 days ago but was last looked at yesterday, the second was last looked at 31 days
    // ago, the third 29 days ago.
    await store.db
      .insertInto('views')
      .values([view('9100000002', now - 90 * dayMs, now - dayMs), view('9100000003', now - 40 * dayMs, now - 31 * dayMs), view('9100000004', now - 29 * dayMs, now - 29 * dayMs)])
      .execute()
    const swept = await sweep(repositories(store), h.settings, now)
    // An exact count, so it also needs the earlier tests to have left no expired view behind.
    expect(swept.views).toBe(1)
    const left = await store.db.selectFrom('views').select('viewer_mob').where('group_id', '=', 'ret-views').orderBy('viewer_mob').execute()
    expect(left.map((v) => v.viewer_mob)).toEqual(['9100000002', '9100000004'])
  })
})

// Acknowledging runs on nearly every exchange and the sweep over every message and view: a statement
// of either that reads a whole table slows every phone's synchronisation as the deliveries pile up.
describe('acknowledging and expiring on SQLite', () => {
  it('read no deliveries, messages or views whole', async () => {
    const engine = (await engines()).find((e) => e.name === 'sqlite')!
    const h = await startService(engine)
    const file = sqliteFile(h.settings.dataDir)
    // A connection of its own for the plans, so that explaining a statement adds nothing to the
    // recorded list.
    const raw = new BetterSqlite(file)
    const ran: { sql: string; parameters: readonly unknown[] }[] = []
    const traced = new Kysely<Database>({
      dialect: new SqliteDialect({ database: new BetterSqlite(file) }),
      // Keeps each statement with its parameters as it was run, because both are needed to explain
      // it afterwards.
      log: (event) => void ran.push(event.query),
    })
    try {
      const [a, b] = [await Phone.register(h.app), await Phone.register(h.app)]
      await a.sync({ groups: [group(`plan-${a.mob}`, a, [b])], outMessages: [message(a, 'I', b.id, 'hello')] })
      const cursor = (await b.sync()).json().cursor as number
      const repos = repositories(openDatabase(h.settings))
      // Passing the traced connection makes these calls run where their statements are recorded.
      await repos.messages.acknowledge(b.mob, cursor, traced)
      await repos.messages.expire(h.clock.now() - dayMs, traced)
      await repos.sharing.expireViews(h.clock.now() - dayMs, traced)
      const viewers = await repos.followers.viewersOf(b.mob, 0, { lastAt: h.clock.now(), viewerMob: a.mob }, 10, traced)
      // The added entry keeps the list from being empty when nobody has viewed B.
      await repos.followers.latestViews(b.mob, [...viewers, { viewer_mob: a.mob, last_at: 0 }], traced)
      await repos.followers.kindsBy(b.mob, [a.mob], 0, traced)
      // Guards the loop below, which would pass without checking anything if no statement had been
      // recorded.
      expect(ran.length).toBeGreaterThanOrEqual(5)
      for (const { sql, parameters } of ran) {
        const plan = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(parameters as unknown[])) as { detail: string }[]
        // In a SQLite plan SCAN walks a whole table or index, while SEARCH goes straight to the
        // matching rows. The pattern takes the short table aliases too, as the plan prints an
        // alias in place of the table's name.
        const scans = plan.map((p) => p.detail).filter((d) => /^SCAN (deliveries|messages|views|d|m|v)\b/.test(d))
        // The statement is compared along with its scans so that a failure shows which one it was.
        expect({ sql, scans }).toEqual({ sql, scans: [] })
      }
    } finally {
      await traced.destroy()
      raw.close()
      await h.close()
    }
  })
})
