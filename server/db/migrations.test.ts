// @vitest-environment node
// A database made by an earlier release keeps working after the upgrade: its phones stay signed in
// and their rate-limit counts carry over; their positions read as positions of unknown client.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, sql, type Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../http/app'
import { openDatabase } from './open'
import { migrations } from './migrations'
import { engines, post, testClock } from '../test-kit'

describe.each(await engines())('upgrading a $name database', (engine) => {
  let app: FastifyInstance
  let drop: () => Promise<void>
  const clock = testClock()
  const tokens = ['first-phone-session-token', 'second-phone-session-token']
  // The index of the clock's current minute, stored as the accounts' window so that their old
  // counts still apply when the app starts at the same clock time.
  const window = Math.floor(clock.now() / 60_000)

  beforeAll(async () => {
    const fresh = await engine.fresh({ ACCOUNT_RATE_LIMIT_PER_MIN: '5' })
    // Kept before anything that can fail, so that afterAll can remove the database even when the
    // setup breaks off.
    drop = fresh.drop
    const store = openDatabase(fresh.settings)
    // Kysely's Migrator is used directly because migrate() goes straight to the newest schema,
    // while this setup has to stop at the first one and fill it.
    const migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => migrations(store.engine) } })
    expect((await migrator.migrateTo('0001_initial')).error).toBeUndefined()
    // The first release's rows: hex token hashes and the counter on the account.
    const db = store.db as unknown as Kysely<unknown>
    // acc0 starts with 4 requests counted in the window and acc1 with 0, so a count that was lost,
    // or shared between the accounts, would show in the first test.
    for (const [n, token] of tokens.entries()) {
      const hex = crypto.createHash('sha256').update(token).digest('hex')
      await sql`INSERT INTO accounts (id, mob, name, created_at, renewed_at, rl_window, rl_count)
        VALUES (${`acc${n}`}, ${`900000000${n}`}, ${`Old ${n}`}, 1, 1, ${window}, ${n === 0 ? 4 : 0})`.execute(db)
      await sql`INSERT INTO sessions (token_hash, account_id, created_at) VALUES (${hex}, ${`acc${n}`}, 1)`.execute(db)
    }
    // acc0 owns a group that holds the number of a third account, whose position the first release stored.
    await sql`INSERT INTO accounts (id, mob, name, created_at, renewed_at) VALUES ('acc2', '9000000002', 'Two', 1, 1)`.execute(db)
    await sql`INSERT INTO numbers (mob, account_id) VALUES ('9000000002', 'acc2')`.execute(db)
    await sql`INSERT INTO groups (id, owner_id, data, updated_at) VALUES ('g0', 'acc0', '{"name":"Old"}', 1)`.execute(db)
    await sql`INSERT INTO group_members (group_id, ord, mob, name) VALUES ('g0', 0, '9000000002', 'Two')`.execute(db)
    // Stored at the clock's starting time; the second test works its expected timestamps out from
    // this.
    await sql`INSERT INTO positions (account_id, lat, lon, updated_at) VALUES ('acc2', 1.5, 2.5, ${clock.now()})`.execute(db)
    // The old-schema store is closed before the app opens the same database. Nothing else here
    // applies the remaining migrations, so the requests below depend on the app having done so.
    await store.close()
    app = await buildApp(fresh.settings, { now: clock.now })
  })
  afterAll(async () => {
    // The app is undefined when the setup failed before it was built.
    await app?.close()
    await drop()
  })

  // One index picks both the account and its token, so each report is made by the session's own
  // account.
  const report = (n: number) =>
    post(app, '/updLocation', { id: `acc${n}`, points: [52.1, 4.3] }, { authorization: `Bearer ${tokens[n]}` })

  it('keeps every session and each account its own count in the current window', async () => {
    // Four counted before the upgrade: the fifth is the last the limit allows.
    expect((await report(0)).statusCode).toBe(200)
    // 4 carried over plus the report just accepted makes 5, the limit, so this sixth one is
    // refused.
    expect((await report(0)).statusCode).toBe(429)
    // The second account carried over 0, so it has all five of its reports left, whatever the
    // first one used up.
    for (let i = 0; i < 5; i++) expect((await report(1)).statusCode).toBe(200)
    expect((await report(1)).statusCode).toBe(429)
    // A full minute always lands in the next window, where the first account's count starts again.
    // The clock is shared with the test below, which relies on this step having run.
    clock.advance(60_000)
    expect((await report(0)).statusCode).toBe(200)
  })

  it('reads a position stored before reports were recorded as reported when it came', async () => {
    const reply = await post(app, '/trackGroup', { id: 'g0', userId: 'acc0' }, { authorization: `Bearer ${tokens[0]}` })
    // The test before moved the clock on by one minute, so the position's stored time is now minus
    // 60,000 ms; this test therefore can't run alone.
    const at = new Date(clock.now() - 60_000).toISOString()
    // The old row has only one time, which has to appear both as the update and as the report
    // time; the client and battery it never recorded come back as empty strings.
    expect(reply.json().targets).toEqual([
      { mob: '9000000002', name: 'Two', lat: 1.5, lon: 2.5, updatedOn: at, reportedOn: at, client: '', stale: 'N', reason: '', battery: '' },
    ])
  })
})

describe.each(await engines())('upgrading a $name database that kept terms without their past', (engine) => {
  it('counts the time before a member’s last change of terms as hidden, and keeps blocks and offline spans going', async () => {
    const clock = testClock()
    const fresh = await engine.fresh()
    try {
      const store = openDatabase(fresh.settings)
      const migrator = new Migrator({ db: store.db, provider: { getMigrations: async () => migrations(store.engine) } })
      // Stops at the last schema this test treats as old; the rows below are written in its form,
      // and the later migrations have to derive the spans from them.
      expect((await migrator.migrateTo('0010_views_in_place')).error).toBeUndefined()
      const db = store.db as unknown as Kysely<unknown>
      const hour = 3_600_000
      // The digest goes in as raw bytes here, not as the hex text the first release's rows use
      // above.
      const token = crypto.createHash('sha256').update('owner-session-token').digest()
      await sql`INSERT INTO accounts (id, mob, name, created_at, renewed_at) VALUES ('own', '9000000010', 'Owner', 1, 1), ('kid', '9000000011', 'Kid', 1, 1), ('off', '9000000012', 'Off', 1, 1)`.execute(db)
      // Offline since an hour ago and not ended, which must become a span that is still open.
      await sql`UPDATE accounts SET appear_off = 'Y', appear_off_since = ${clock.now() - hour} WHERE id = 'off'`.execute(db)
      await sql`INSERT INTO numbers (mob, account_id) VALUES ('9000000011', 'kid'), ('9000000012', 'off')`.execute(db)
      await sql`INSERT INTO sessions (token_hash, account_id, created_at, used_at) VALUES (${token}, 'own', ${clock.now()}, ${clock.now()})`.execute(db)
      await sql`INSERT INTO groups (id, owner_id, data, updated_at) VALUES ('g0', 'own', '{"name":"Old"}', 1)`.execute(db)
      await sql`INSERT INTO group_members (group_id, ord, mob, name) VALUES ('g0', 0, '9000000011', 'Kid'), ('g0', 1, '9000000012', 'Off')`.execute(db)
      // Exact since an hour ago, from who knows what; the last fix is from before that.
      await sql`INSERT INTO group_shares (group_id, mob, shown, until_at, changed_at) VALUES ('g0', '9000000011', 'exact', NULL, ${clock.now() - hour})`.execute(db)
      await sql`INSERT INTO positions (account_id, lat, lon, updated_at) VALUES ('kid', 1.5, 2.5, ${clock.now() - 2 * hour})`.execute(db)
      // The blocked number belongs to none of these accounts, so the block doesn't affect the
      // owner's reply; its start, 5, is looked for in the spans below.
      await sql`INSERT INTO blocks (blocker_mob, follower_mob, since) VALUES ('9000000012', '9000000099', 5)`.execute(db)
      await store.close()
      const app = await buildApp(fresh.settings, { now: clock.now })
      try {
        const reply = await post(app, '/trackGroup', { id: 'g0', userId: 'own' }, { authorization: 'Bearer owner-session-token' })
        expect(reply.statusCode).toBe(200)
        // Kid's fix is two hours old and the terms changed one hour ago, so it falls in the time
        // counted as hidden: no position is given although the terms now say exact. Off has no fix
        // at all, and the reason given is being offline.
        expect(reply.json().targets.map((t: { lat: unknown; reason: string }) => [t.lat, t.reason])).toEqual([['', 'noPosition'], ['', 'offline']])
        // The migrated tables are read through a store of its own while the app is still open; a
        // null end marks a span still going on.
        const after = openDatabase(fresh.settings)
        try {
          expect((await after.db.selectFrom('offline_spans').select(['account_id', 'to_at']).execute()).map((r) => [r.account_id, r.to_at])).toEqual([['off', null]])
          expect((await after.db.selectFrom('block_spans').select(['blocker_mob', 'from_at']).execute()).map((r) => [r.blocker_mob, Number(r.from_at)])).toEqual([['9000000012', 5]])
        } finally {
          await after.close()
        }
      } finally {
        await app.close()
      }
    } finally {
      // The nested finally blocks close the second store, then the app, and only then drop the
      // database, also when an expectation fails.
      await fresh.drop()
    }
  })
})
