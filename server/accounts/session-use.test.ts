// @vitest-environment node
// What the session check writes (the request's count, the session's last use when due) goes in the
// commit of the operation's own writes, or in one of its own for an operation that writes nothing;
// an operation that fails below us leaves none of it, nor its views.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../http/app'
import { openDatabase, type Store } from '../db/open'
import { engines, group, Phone, testClock } from '../test-kit'
import { hashToken } from './session'

const hourMs = 3_600_000

describe.each(await engines())('the session check’s writes on $name', (engine) => {
  let app: FastifyInstance
  let store: Store
  let drop: () => Promise<void>
  const clock = testClock()
  beforeAll(async () => {
    const fresh = await engine.fresh({ ACCOUNT_RATE_LIMIT_PER_MIN: '5' })
    drop = fresh.drop
    store = openDatabase(fresh.settings)
    app = await buildApp(fresh.settings, { store, now: clock.now })
  })
  afterAll(async () => {
    await app.close()
    await store.close()
    await drop()
  })

  /** An owner tracking a group of one member who has reported, an hour and more after the owner's session was last written. */
  async function tracking() {
    const [owner, member] = [await Phone.register(app), await Phone.register(app)]
    const gid = `use-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [{ mob: member.mob }])] })
    await member.report(10, 20)
    clock.advance(2 * hourMs)
    return { owner, member, track: () => owner.call('/trackGroup', { id: gid, userId: owner.id }) }
  }
  async function used(p: Phone) {
    const session = await store.db.selectFrom('sessions').select('used_at').where('token_hash', '=', hashToken(p.token)).executeTakeFirstOrThrow()
    const account = await store.db.selectFrom('accounts').select(['rl_count', 'rl_window']).where('id', '=', p.id).executeTakeFirstOrThrow()
    return { usedAt: Number(session.used_at), count: Number(account.rl_window) === Math.floor(clock.now() / 60_000) ? Number(account.rl_count) : 0 }
  }
  const viewsOf = async (member: Phone) => (await store.db.selectFrom('views').select('last_at').where('viewed_mob', '=', member.mob).execute()).map((v) => Number(v.last_at))
  const commits = () => store.groupCommits?.() ?? 0

  it('writes the count and a due last use with the views in one commit, and on its own where nothing else is written', async () => {
    const { owner, member, track } = await tracking()
    const before = commits()
    expect((await track()).json().targets[0]).toMatchObject({ lat: 10, lon: 20 })
    const afterTrack = commits()
    expect(await used(owner)).toEqual({ usedAt: clock.now(), count: 1 })
    expect(await viewsOf(member)).toEqual([clock.now()])
    // A last use written within the hour is not written again; the count is, with each request.
    clock.advance(60_000)
    expect((await owner.call('/getFollowers', { id: owner.id })).statusCode).toBe(200)
    expect(await used(owner)).toEqual({ usedAt: clock.now() - 60_000, count: 1 })
    if (store.engine === 'sqlite') expect([afterTrack - before, commits() - afterTrack]).toEqual([1, 1])
  })

  it('leaves no count, no last use and no view from an operation whose commit fails', async () => {
    const { owner, member, track } = await tracking()
    const before = await used(owner)
    await sql`ALTER TABLE views RENAME TO views_away`.execute(store.db)
    try {
      expect((await track()).statusCode).toBe(503)
    } finally {
      await sql`ALTER TABLE views_away RENAME TO views`.execute(store.db)
    }
    expect(await used(owner)).toEqual(before)
    expect(await viewsOf(member)).toEqual([])
    // A refusal of the operation's own is a use like any other.
    expect((await owner.call('/trackGroup', { id: 'no-such-group', userId: owner.id })).statusCode).toBe(404)
    expect(await used(owner)).toEqual({ usedAt: clock.now(), count: before.count + 1 })
    expect((await track()).statusCode).toBe(200)
    expect(await viewsOf(member)).toEqual([clock.now()])
  })

  it('counts requests in flight together against the limit before any of them has committed', async () => {
    const { owner } = await tracking()
    const statuses = await Promise.all(Array.from({ length: 8 }, () => owner.call('/getFollowers', { id: owner.id }).then((r) => r.statusCode)))
    expect(statuses.toSorted()).toEqual([200, 200, 200, 200, 200, 429, 429, 429])
    // The refused count too, as before.
    expect((await used(owner)).count).toBe(8)
  })
})
