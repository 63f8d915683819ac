// @vitest-environment node
// The leak matrix: every operation, called by a stranger A with its own session about B's account,
// groups, places, messages, positions, followers and blocks, and with forged, expired, revoked,
// replaced and missing sessions. Nothing of B's comes back, and nothing of B's changes.
import crypto from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LightMyRequestResponse } from 'fastify'
import { createBody, engines, group, message, Phone, post, startService, type Harness } from '../test-kit'

const dayMs = 24 * 3_600_000
/**
 * Shares its coordinates with the position b reports below, and both numbers are listed in
 * `secrets`, so a leak of the place or of the position shows up as the same text.
 */
const place = (name: string) => ({ name, lat: 11.1111, lon: 22.2222, radius: 200 })
/**
 * Builds a raw /sync body, so it can be posted under another session's token. `extra` is spread
 * last: passing `groups` or `outMessages` replaces the empty lists.
 */
const syncBody = (p: { id: string; mob: string }, extra: Record<string, unknown> = {}) => ({
  id: p.id, mob: p.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [], ...extra,
})

describe.each(await engines())('the leak matrix on $name', (engine) => {
  let h: Harness
  let a: Phone, b: Phone, c: Phone, f: Phone
  // Session token by label. An undefined value means the request goes out with no authorization
  // header at all.
  const tokens: Record<string, string | undefined> = {}
  const gid = 'group-of-b'
  let placeId = ''
  // Texts and numbers only B's data holds.
  const secrets = ['secret-group-name-B', 'secret-member-C', 'secret-place-B', '11.1111', '22.2222', 'secret-message-to-B', 'secret-message-from-B']

  // The order matters here. The session that must expire is opened first and the clock then moves
  // 91 days, past the 90-day idle limit; a, b, c and f register only afterwards, so theirs are
  // still live.
  beforeAll(async () => {
    h = await startService(engine, { SESSION_IDLE_DAYS: '90' })
    const expired = await Phone.register(h.app)
    h.clock.advance(91 * dayMs)
    ;[a, b, c, f] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    // f is to appear among b's followers, so its id counts as b's data. It is known only once f
    // has registered.
    secrets.push(f.id)
    const revoked = await Phone.register(h.app)
    await revoked.call('/logout', { id: revoked.id })
    const replaced = await Phone.register(h.app)
    // Registering the same `mob` a second time is what turns the token held in `replaced` into a
    // replaced one.
    await Phone.register(h.app, replaced.mob, 'ELSEWHERE')
    Object.assign(tokens, {
      'A\u2019s own': a.token,
      forged: crypto.randomBytes(32).toString('base64url'),
      expired: expired.token,
      revoked: revoked.token,
      replaced: replaced.token,
      missing: undefined,
    })

    await b.sync({ groups: [group(gid, b, [{ mob: c.mob, name: 'secret-member-C' }], { name: 'secret-group-name-B' })] })
    // Kept because the /savePlace and /deletePlace attempts need the id of a place that really
    // exists.
    placeId = (await b.call('/savePlace', { id: b.id, groupId: gid, place: place('secret-place-B') })).json().placeId
    await b.call('/groupSettings', { id: b.id, groupId: gid, trail: 'Y' })
    await b.report(11.1111, 22.2222)
    await c.sync({ outMessages: [message(c, 'I', b.id, 'secret-message-to-B')] })
    await b.sync({ outMessages: [message(b, 'G', gid, 'secret-message-from-B')] })
    // Holding b in a group of its own makes f a follower of b, which gives the block on the next
    // line something to act on.
    await f.sync({ groups: [group('group-of-f', f, [{ mob: b.mob }])] })
    await b.call('/blockFollowers', { id: b.id, blockedFollowers: [{ followerId: f.id, block: 'Y' }] })
    // 0.0001 degrees of latitude is about 11 metres, so a stands next to b. An empty /aroundMe
    // answer later cannot be put down to distance.
    await a.report(11.1112, 22.2222)
  })
  afterAll(async () => h.close())

  // Every operation, once naming B's account and once naming A's own with B's things in it.
  const asks = (): [string, Record<string, unknown>][] => [
    ['/sync', syncBody(b)],
    ['/sync', syncBody(a, { groups: [group(gid, a, [{ mob: a.mob }], { name: 'taken over' })], outMessages: [message(a, 'G', gid, 'hijack')] })],
    ['/updLocation', { id: b.id, points: [1, 1] }],
    ['/trackGroup', { id: gid, userId: b.id }],
    ['/trackGroup', { id: gid, userId: a.id }],
    ['/getFollowers', { id: b.id }],
    ['/blockFollowers', { id: b.id, blockedFollowers: [{ followerId: f.id, block: 'N' }] }],
    ['/blocked', { id: b.id }],
    ['/blockFollowers', { id: a.id, blockedFollowers: [{ followerId: f.id, block: 'N' }] }],
    ['/aroundMe', { id: b.id, points: [11.1111, 22.2222] }],
    ['/aroundMe', { id: a.id, points: [11.1111, 22.2222] }],
    ['/places', { id: b.id, groupId: gid }],
    ['/places', { id: a.id, groupId: gid }],
    ['/savePlace', { id: a.id, groupId: gid, place: { ...place('moved'), placeId } }],
    ['/deletePlace', { id: a.id, groupId: gid, placeId }],
    ['/groupSettings', { id: a.id, groupId: gid, trail: 'N' }],
    ['/trail', { id: a.id, groupId: gid, mob: b.mob }],
    ['/pushKey', { id: b.id }],
    ['/pushUnsubscribe', { id: b.id, endpoint: 'https://push.example/b' }],
    ['/logout', { id: b.id }],
    ['/deleteAccount', { id: b.id }],
    ['/endOtherSessions', { id: b.id }],
    ['/endOtherSessions', { id: a.id }],
    ['/createUser', createBody(b.mob, 'STOLEN', '0000')],
    ['/checkUpdate', { currentVersion: '1.0' }],
  ]
  // These paths are exempt from the 401 check only; the checks on server errors and on leaked
  // texts still apply to them.
  const open = new Set(['/createUser', '/checkUpdate'])

  it('gives nothing of B’s to any session, and refuses every session but a live one', async () => {
    for (const [kind, token] of Object.entries(tokens)) {
      // `asks` is called here, not at load time, because the phones and `placeId` exist only after
      // `beforeAll`. The 404 check looks at `body.id`; /trackGroup has the group there and the
      // account in `userId`, so it is held to the other checks.
      for (const [path, body] of asks()) {
        const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {}
        const reply: LightMyRequestResponse = await post(h.app, path, body, headers)
        const what = `${kind} ${path} ${JSON.stringify(body).slice(0, 60)}`
        // `what` is paired with each result so that a failing comparison names the session kind,
        // path and body.
        expect([what, reply.statusCode < 500]).toEqual([what, true])
        // An echo counts too: /aroundMe sends 11.1111 itself, and the reply may not repeat it.
        for (const secret of secrets) expect([what, reply.body.includes(secret)]).toEqual([what, false])
        if (kind !== 'A\u2019s own' && !open.has(path)) expect([what, reply.statusCode]).toEqual([what, 401])
        // What names B's account is answered as if B did not exist.
        if (kind === 'A\u2019s own' && body.id === b.id) expect([what, reply.statusCode, reply.json()]).toEqual([what, 404, { error: 'account' }])
      }
    }
  })

  // Relies on the test above having made its attempts first. b and c use their original tokens, so
  // these calls also show that the logout, deletion and /createUser attempts left those sessions
  // working.
  it('leaves every piece of B’s as it was', async () => {
    const mine = (await b.sync()).json()
    // The list must match exactly: a second group, a changed name or a as an added target would
    // fail.
    expect(mine.groups).toEqual([expect.objectContaining({ id: gid, name: 'secret-group-name-B', targets: [expect.objectContaining({ mob: c.mob })] })])
    expect(mine.inMessages.map((m: { msg: string }) => m.msg)).toEqual(['secret-message-to-B'])
    // c is a member of the group, so an accepted 'hijack' message would appear in this list.
    expect((await c.sync()).json().inMessages.map((m: { msg: string }) => m.msg)).toEqual(['secret-message-from-B'])
    // Still 'Y' although unblocking f was tried both in b's name and in a's.
    expect((await b.call('/getFollowers', { id: b.id })).json()).toEqual([{ id: f.id, mob: f.mob, block: 'Y' }])
    const places = (await b.call('/places', { id: b.id, groupId: gid })).json()
    expect(JSON.stringify(places)).toContain('secret-place-B')
    // Sent without `trail`, so it reads the settings; 'N' here would mean a's change had gone
    // through.
    expect((await b.call('/groupSettings', { id: b.id, groupId: gid })).json()).toMatchObject({ trail: 'Y', owner: true })
    const track = (await b.call('/trackGroup', { id: gid, userId: b.id })).json()
    expect(track.name).toBe('secret-group-name-B')
    // B's own position and session are untouched too.
    expect((await a.call('/aroundMe', { id: a.id, points: [11.1111, 22.2222] })).json().targets).toBe('')
    expect((await b.call('/getFollowers', { id: b.id })).statusCode).toBe(200)
  })
})
