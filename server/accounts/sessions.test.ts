// @vitest-environment node
// Sessions end: when idle too long, at logout, when the account ends its other sessions, and when the
// number is registered on another device. The session is checked before a body is read.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../db/open'
import { engines, freshMob, group, message, Phone, post, startService, type Harness } from '../test-kit'
import { accountsRepository } from './repository'
import { hashToken } from './session'

const dayMs = 24 * 3_600_000

// The tests on one engine share a service, its database and its clock, which they only move
// forward. So each test registers phones of its own and counts time from there, never from a fixed
// date.
describe.each(await engines())('sessions on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    // The idle limit the day counts below are built on: 80 days is inside it, 90 days and a
    // millisecond is past it.
    h = await startService(engine, { SESSION_IDLE_DAYS: '90' })
  })
  afterAll(async () => h.close())

  // Asks for something harmless to learn whether a token is still live. It goes as a bearer
  // header, so the reply never renews a cookie, though a due last use is still written.
  const followers = (p: Phone, token = p.token) => post(h.app, '/getFollowers', { id: p.id }, { authorization: `Bearer ${token}` })

  /** Another live session of p's account, as one opened before registering ended the earlier ones. */
  async function earlierSession(p: Phone): Promise<Phone> {
    // A second store on the service's own database: the row is written past the registration
    // route, which would have ended the account's other sessions.
    const store = openDatabase(h.settings)
    try {
      const token = crypto.randomBytes(32).toString('base64url')
      // The service's clock, not the real one, because the idle check compares this time with the
      // service's now.
      await accountsRepository(store).addSession(hashToken(token), p.id, h.clock.now())
      return new Phone(h.app, p.id, p.mob, token)
    } finally {
      await store.close()
    }
  }

  it('ends a session idle past the limit, and each use keeps it alive and renews the cookie', async () => {
    const p = await Phone.register(h.app)
    h.clock.advance(80 * dayMs)
    // Sent as a cookie, since only a token that came by cookie is set again. The 80 days passed
    // are far over the hour between written uses, so this use is due.
    const used = await post(h.app, '/getFollowers', { id: p.id }, { cookie: `sirdel_session=${p.token}` })
    expect(used.statusCode).toBe(200)
    // 90 days in seconds, 7,776,000: the cookie lives as long as the session may now stay idle.
    expect(String(used.headers['set-cookie'])).toMatch(new RegExp(`sirdel_session=${p.token};.*Max-Age=${90 * 24 * 3600}`))
    // Day 160 since registering, but only 80 since the last written use: the next request passes
    // only because the one before moved that time on.
    h.clock.advance(80 * dayMs)
    expect((await followers(p)).statusCode).toBe(200)
    // The check accepts a last use exactly 90 days old, so the extra millisecond is what ends the
    // session.
    h.clock.advance(90 * dayMs + 1)
    const expired = await followers(p)
    expect([expired.statusCode, expired.json()]).toEqual([401, { error: 'session' }])
  })

  it('ends the session at logout, clearing its cookie, and leaves the account’s others alone', async () => {
    const p = await Phone.register(h.app)
    const second = await earlierSession(p)
    const out = await post(h.app, '/logout', { id: p.id }, { authorization: `Bearer ${p.token}` })
    expect([out.statusCode, out.json()]).toEqual([200, { ok: true }])
    expect(String(out.headers['set-cookie'])).toMatch(/sirdel_session=;.*Expires=Thu, 01 Jan 1970/)
    // Logout deletes the row, so no reason is left to tell and the answer is the plain "session",
    // not "replaced".
    expect((await followers(p)).json()).toEqual({ error: 'session' })
    expect((await followers(second)).statusCode).toBe(200)
    // Another account's session cannot log this one out.
    const other = await Phone.register(h.app)
    // The body names p's account while the token belongs to the other one.
    expect((await post(h.app, '/logout', { id: second.id }, { authorization: `Bearer ${other.token}` })).statusCode).toBe(404)
    expect((await followers(second)).statusCode).toBe(200)
  })

  it('forgets the phone’s last position at logout, so nobody sees where it was left', async () => {
    const [owner, p] = [await Phone.register(h.app), await Phone.register(h.app)]
    await owner.sync({ groups: [group(`out-${p.mob}`, owner, [p])] })
    await p.report(21.25, 79.75)
    const where = async () => (await owner.call('/trackGroup', { id: `out-${p.mob}`, userId: owner.id })).json().targets[0]
    expect(await where()).toMatchObject({ lat: 21.25, lon: 79.75 })
    await p.call('/logout', { id: p.id })
    // The member stays in the group's answer with empty coordinates; it does not drop out of the
    // list.
    expect(await where()).toMatchObject({ lat: '', lon: '' })
  })

  it('ends every other session of the account on request', async () => {
    const mob = freshMob()
    const b = await Phone.register(h.app, mob, 'S1')
    // Added after b registered, as registering would have ended them. All three share id and
    // number and differ only in their token.
    const [a, c] = [await earlierSession(b), await earlierSession(b)]
    const stranger = await Phone.register(h.app)
    const ended = await post(h.app, '/endOtherSessions', { id: b.id }, { authorization: `Bearer ${b.token}` })
    // Two, for a and c: b's own session is kept by its hash, and the stranger's belongs to another
    // account.
    expect(ended.json()).toEqual({ ended: 2 })
    expect([(await followers(a)).statusCode, (await followers(b)).statusCode, (await followers(c)).statusCode]).toEqual([401, 200, 401])
    expect((await followers(stranger)).statusCode).toBe(200)
  })

  it('ends the old device’s sessions when the number registers a new device, and tells it why', async () => {
    const old = await Phone.register(h.app, freshMob(), 'OLD')
    const friend = await Phone.register(h.app)
    await friend.sync({ groups: [{ id: `g-${friend.mob}`, name: 'F', status: 'N', targets: [{ id: '', mob: old.mob, name: 'O' }] }] })
    await old.report(10, 10)
    // The same number on another device: the old session's row is kept and marked, which is how
    // the refusals below can say "replaced".
    const fresh = await Phone.register(h.app, old.mob, 'NEW')
    for (const [path, body] of [
      ['/sync', { id: old.id, mob: old.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [] }],
      ['/updLocation', { id: old.id, points: [10, 10] }],
      ['/aroundMe', { id: old.id, points: [10, 10] }],
      ['/getFollowers', { id: old.id }],
    ] as const) {
      // The path is compared too, so that a failure names the operation it came from.
      const refused = await old.call(path, body)
      expect([path, refused.statusCode, refused.json()]).toEqual([path, 401, { error: 'replaced' }])
    }
    // The number's messages go to the new device only.
    await friend.sync({ outMessages: [message(friend, 'G', `g-${friend.mob}`, 'for the number')] })
    expect((await fresh.sync()).json().inMessages).toEqual([expect.objectContaining({ msg: 'for the number' })])
  })

  it('checks the session before reading the body, and bounds the body’s nesting', async () => {
    const p = await Phone.register(h.app)
    const deep = `{"id":"x","pad":${'['.repeat(200_000)}${']'.repeat(200_000)}}`
    const send = (payload: string, headers: Record<string, string> = {}) =>
      h.app.inject({ method: 'POST', url: '/Sirdel/sync', payload, headers: { 'content-type': 'application/json', ...headers } })
    // Not even malformed JSON is looked at without a session.
    for (const payload of ['{"id": ', deep]) expect((await send(payload)).json()).toEqual({ error: 'session' })
    // A report too, whatever checks its session, and whether its body is malformed or refused by its schema.
    const report = (payload: string, token: string) =>
      h.app.inject({ method: 'POST', url: '/Sirdel/updLocation', payload, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` } })
    // Well formed as a bearer token (31 allowed characters, at least 16 needed), so it is refused
    // by the lookup and not for its shape.
    const bogus = 'not-a-real-session-token-at-all'
    for (const payload of ['{"id": ', deep, JSON.stringify({ id: p.id, points: [1] })]) {
      expect((await report(payload, bogus)).json()).toEqual({ error: 'session' })
      // With the session, the body's own refusal (the deep one is over this operation's size cap).
      expect([400, 413]).toContain((await report(payload, p.token)).statusCode)
    }
    // The same body fits this operation's size cap, so here it is the nesting that refuses it.
    const nested = await send(deep, { authorization: `Bearer ${p.token}` })
    expect([nested.statusCode, nested.json()]).toEqual([400, { error: 'bad request: nested too deeply' }])
    // Brackets inside texts are no nesting.
    const texts = JSON.stringify({ id: p.id, mob: p.mob, email: '', version: '1.3', appearOff: null, groups: [], outMessages: [message(p, 'I', 'nobody', '['.repeat(1000))] })
    expect((await send(texts, { authorization: `Bearer ${p.token}` })).statusCode).toBe(200)
  })
})
