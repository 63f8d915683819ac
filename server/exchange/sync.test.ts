// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../http/app'
import { openDatabase, type Store } from '../db/open'
import { messagesRepository } from './messages-repository'
import { createBody, engines, freshMob, group, latestCode, message, Phone, post, startService, testClock, type Harness } from '../test-kit'

// The engine list is awaited at the top level because describe.each needs it before tests are
// collected. The tests for one engine share a single service, so they register phones of their own
// and work their numbers into the group ids to stay out of each other's way.
describe.each(await engines())('sync on $name', (engine) => {
  // Assigned in beforeAll, so it can be read only inside hooks and tests, not while the describe
  // body runs.
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine)
  })
  afterAll(async () => h.close())

  it('two phones: a group member gets an id on registering, a group message arrives once even after a lost reply, a block hides the position', async () => {
    const a = await Phone.register(h.app)
    const bMob = freshMob()
    // A group id held by one owner is ignored when another owner sends it, so building the id from
    // A's number keeps it A's own.
    const gid = `family-${a.mob}`
    const first = (await a.sync({ groups: [group(gid, a, [{ mob: bMob, name: 'B' }])] })).json()
    // B's number has no account yet, and such a number resolves to an empty id rather than
    // dropping the member from the group.
    expect(first.groups).toEqual([expect.objectContaining({ id: gid, targets: [expect.objectContaining({ mob: bMob, id: '' })] })])

    const b = await Phone.register(h.app, bMob)
    const afterB = (await a.sync()).json()
    // A sends no groups in this exchange, so the id can only come from the stored member, which
    // was filled in when B's number registered.
    expect(afterB.groups[0].targets[0].id).toBe(b.id)

    // B's first exchange after registering; B keeps its cursor.
    const start = (await b.sync()).json()
    expect(start.inMessages).toEqual([])

    // Built once and sent twice on purpose: the repeat is recognised by its id, and a second call
    // to message() would make a different message.
    const hello = message(a, 'G', gid, 'dinner at 8')
    expect((await a.sync({ outMessages: [hello] })).statusCode).toBe(200)
    // The same message again, as after a lost reply to A: stored and delivered once.
    expect((await a.sync({ outMessages: [hello] })).statusCode).toBe(200)

    // B's reply is lost: B sends the old cursor again and gets the same message again.
    const lost = (await b.sync({ since: start.cursor })).json()
    // toEqual rejects extra keys that hold a value, null included, so this also pins that an
    // unsealed message comes without a `sealed` field.
    expect(lost.inMessages).toEqual([
      {
        id: hello.id, to: gid, from: a.id, msg: 'dinner at 8', status: expect.any(String), toName: 'them', fromName: `User ${a.mob}`,
        type: 'G', sentOn: hello.sentOn, recievedOn: expect.any(String), statusMsg: '',
      },
    ])
    // The cursor of the reply just read is deliberately not used. Sending start.cursor again is
    // what tells the service that the reply went missing.
    const kept = (await b.sync({ since: start.cursor })).json()
    expect(kept.inMessages.map((m: { id: string }) => m.id)).toEqual([hello.id])
    expect(kept.cursor).toBeGreaterThan(start.cursor)
    // Once B confirms the new cursor, nothing comes again, with or without `since`.
    expect((await b.sync({ since: kept.cursor })).json().inMessages).toEqual([])
    // Without `since` the service goes on from the confirmed point, which the exchange just before
    // moved to kept.cursor.
    expect((await b.sync()).json().inMessages).toEqual([])

    // A tracks B; then B blocks A and A sees no position for B.
    await b.report(12.97, 77.59)
    const seen = (await a.call('/trackGroup', { id: gid, userId: a.id })).json()
    expect(seen.targets).toEqual([expect.objectContaining({ mob: b.mob, lat: 12.97, lon: 77.59, updatedOn: expect.any(String) })])
    // A counts as a follower of B simply because a group of A's holds B's number.
    const followers = (await b.call('/getFollowers', { id: b.id })).json()
    expect(followers).toEqual([{ id: a.id, mob: a.mob, block: 'N' }])
    expect((await b.call('/blockFollowers', { id: b.id, blockedFollowers: [{ followerId: a.id, block: 'Y' }] })).statusCode).toBe(200)
    const hidden = (await a.call('/trackGroup', { id: gid, userId: a.id })).json()
    // A block empties the position fields but keeps the member in the list, so A still sees who is
    // in the group.
    expect(hidden.targets).toEqual([expect.objectContaining({ mob: b.mob, lat: '', lon: '', updatedOn: '' })])

    // Nobody else sees any of it.
    const c = await Phone.register(h.app)
    expect((await c.sync()).json()).toMatchObject({ groups: [], inMessages: [] })
    // C neither owns the group nor is in it, and gets the answer for a group that does not exist.
    expect((await c.call('/trackGroup', { id: gid, userId: c.id })).statusCode).toBe(404)
  })

  it('a phone that never cached a reply still gets messages that arrived before its exchange', async () => {
    const a = await Phone.register(h.app)
    const b = await Phone.register(h.app)
    await a.sync({ outMessages: [message(a, 'I', b.id, 'one'), message(a, 'I', b.id, 'two')] })
    // No `since` is sent, so the reply starts from the confirmed point, which must still lie
    // before both messages although they arrived before B's first exchange.
    const reply = (await b.sync()).json()
    // Newest first, as the phone expects.
    expect(reply.inMessages.map((m: { msg: string }) => m.msg)).toEqual(['two', 'one'])
    // Without `since`, the confirmed point stays where it was: the same messages come again.
    expect((await b.sync()).json().inMessages).toHaveLength(2)
    // Sending the cursor back is the confirmation. It moves the stored point, which is why the
    // next exchange is empty even without `since`.
    expect((await b.sync({ since: reply.cursor })).json().inMessages).toEqual([])
    expect((await b.sync()).json().inMessages).toEqual([])
  })

  it('delivers messages sent before the recipient registered with the account creation, not again by sync', async () => {
    const a = await Phone.register(h.app)
    const bMob = freshMob()
    const gid = `early-${a.mob}`
    // The message names a group that arrives in the same exchange, so groups have to be saved
    // before messages are fanned out; otherwise this one would find no members.
    await a.sync({ groups: [group(gid, a, [{ mob: bMob }])], outMessages: [message(a, 'G', gid, 'welcome')] })
    await post(h.app, '/requestOtp', { mob: bMob, name: 'B', country: 'IN' })
    // The code exists only after /requestOtp has been answered, so the two calls cannot be swapped
    // or run together.
    const created = (await post(h.app, '/createUser', createBody(bMob, 'S1', await latestCode(h.app, bMob)))).json()
    expect(created.inMessages.map((m: { msg: string }) => m.msg)).toEqual(['welcome'])
    const b = new Phone(h.app, created.id, bMob, created.token)
    // An exchange without `since` reads from the confirmed point. An empty reply means that
    // creating the account already moved that point past the messages its own reply carried.
    expect((await b.sync()).json().inMessages).toEqual([])
  })

  it('fans a group message out to every member number, and a personal one to its recipient only', async () => {
    const a = await Phone.register(h.app)
    const [b, c, d] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `team-${a.mob}`
    // B's number is listed twice, so three targets stand for two distinct numbers, and B must
    // still receive a single copy.
    await a.sync({
      groups: [group(gid, a, [{ mob: b.mob }, { mob: c.mob }, { mob: b.mob }])],
      outMessages: [message(a, 'G', gid, 'to the team'), message(a, 'I', d.id, 'just d')],
    })
    const got = async (p: Phone) => (await p.sync()).json().inMessages.map((m: { msg: string }) => m.msg)
    expect(await got(b)).toEqual(['to the team'])
    expect(await got(c)).toEqual(['to the team'])
    expect(await got(d)).toEqual(['just d'])
  })

  it('ignores another owner\u2019s group id, and a group message to a group the sender does not own reaches nobody', async () => {
    const a = await Phone.register(h.app)
    const m = await Phone.register(h.app)
    const intruder = await Phone.register(h.app)
    const gid = `owned-${a.mob}`
    await a.sync({ groups: [group(gid, a, [{ mob: m.mob }])] })
    // The intruder lists its own number as a member. Had the group been taken over, the reply
    // would show it, and the message sent along would have someone to go to.
    const attempt = await intruder.sync({
      groups: [group(gid, intruder, [{ mob: intruder.mob }], { name: 'taken' })],
      outMessages: [message(intruder, 'G', gid, 'spam')],
    })
    expect(attempt.json().groups).toEqual([])
    const owner = (await a.sync()).json()
    expect(owner.groups).toEqual([expect.objectContaining({ id: gid, name: `Group ${gid}`, targets: [expect.objectContaining({ mob: m.mob })] })])
    // M really is a member of this group, so an empty inbox shows that the message was not fanned
    // out through the owner's member list either.
    expect((await m.sync()).json().inMessages).toEqual([])
  })

  it('serves exchanges in flight at once that carry the same pending group and message', async () => {
    const a = await Phone.register(h.app)
    const members = [await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `busy-${a.mob}`
    const note = message(a, 'G', gid, 'both at once')
    // The group is stored beforehand, so the racing exchanges below both update an existing group
    // and insert a new one, `busy2-`.
    await a.sync({ groups: [group(gid, a, members)] })
    const body = { groups: [group(gid, a, members, { name: 'Busy' }), group(`busy2-${a.mob}`, a, members)], outMessages: [note] }
    // All three requests start before any reply is awaited. Each has to succeed: losing a race on
    // the same group or message may not surface as an error.
    const replies = await Promise.all([a.sync(body), a.sync(body), a.sync(body)])
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200])
    const stored = (await a.sync()).json().groups.find((g: { id: string }) => g.id === gid)
    expect(stored).toMatchObject({ name: 'Busy', targets: members.map((m) => ({ mob: m.mob, id: m.id })) })
    // Comparing the whole id list, not just looking for the id, is what catches a second copy from
    // one of the three exchanges.
    for (const m of members) expect((await m.sync()).json().inMessages.map((x: { id: string }) => x.id)).toEqual([note.id])
  })

  it('delivers a message once, and acknowledges once, when many exchanges of one phone carry it at once', async () => {
    const a = await Phone.register(h.app)
    const members = [await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `twice-${a.mob}`
    await a.sync({ groups: [group(gid, a, members)] })
    const note = message(a, 'G', gid, 'once only')
    const direct = message(a, 'I', members[0]!.id, 'just you')
    // Exchanges that change no group, beside one that renames the group, all carrying the same messages.
    const plain = { outMessages: [note, direct] }
    // The rename makes this exchange a group-changing one, so the same two messages travel through
    // both kinds of exchange at the same time.
    const renamed = { groups: [group(gid, a, members, { name: 'Renamed' })], outMessages: [note, direct] }
    const replies = await Promise.all([a.sync(plain), a.sync(plain), a.sync(renamed), a.sync(plain)])
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200])
    // Sorted because the order of arrival depends on which exchange wins. The expected lists are
    // therefore alphabetical, with 'just you' before 'once only'.
    const got = async (p: Phone) => (await p.sync()).json().inMessages.map((m: { msg: string }) => m.msg).sort()
    expect(await got(members[0]!)).toEqual(['just you', 'once only'])
    expect(await got(members[1]!)).toEqual(['once only'])
  })

  it('hands every acknowledged message over exactly once while many write to two readers at once, one losing replies', async () => {
    const readers = [await Phone.register(h.app), await Phone.register(h.app)]
    const senders = await Promise.all(Array.from({ length: 7 }, () => Phone.register(h.app)))
    // One sender's group is large enough to take the whole delivery sequence; the others lock per number.
    const crowd = Array.from({ length: 70 }, () => ({ mob: freshMob() }))
    for (const [i, s] of senders.entries()) {
      // Sender 0 gets 70 unregistered numbers plus the two readers, 72 members in all; the other
      // six senders have just the two readers.
      await s.sync({ groups: [group(`hammer-${s.mob}`, s, i === 0 ? [...crowd, ...readers] : readers)] })
    }
    // The starting cursors are taken before any writing begins, so each message written below lies
    // after them and has to be received.
    const cursors = await Promise.all(readers.map(async (r) => (await r.sync()).json().cursor as number))
    // What each reader must receive: every group message, and the personal ones sent to it.
    const acked: string[][] = readers.map(() => [])
    let writing = true
    const write = async (s: Phone) => {
      for (let round = 0; round < 12; round++) {
        // Personal messages alternate: even rounds go to reader 0, odd rounds to reader 1. Over 12
        // rounds each reader is owed 7 × 12 = 84 group messages and 7 × 6 = 42 personal ones, 126
        // in total.
        const to = round % readers.length
        const out = [message(s, 'G', `hammer-${s.mob}`, `r${round}a`), message(s, 'I', readers[to]!.id, `r${round}b`)]
        const reply = await s.sync({ outMessages: out })
        expect(reply.statusCode).toBe(200)
        // Ids are noted only after the 200, so the lists hold what the service acknowledged and
        // not merely what was sent.
        for (const list of acked) list.push(out[0]!.id)
        acked[to]!.push(out[1]!.id)
      }
    }
    // Counts per message id rather than a set, so that a message handed over twice after a
    // confirmed cursor shows up as 2.
    const received = readers.map(() => new Map<string, number>())
    // Each reader exchanges in a loop; every third reply is lost, so it sends its old cursor again.
    const read = async (k: number, untilQuiet: boolean) => {
      // The loop has two modes: while the writers run it polls until `writing` turns false, and in
      // the final drain it stops after two empty replies in a row.
      for (let n = 0, quiet = 0; untilQuiet ? quiet < 2 : writing; n++) {
        const reply = await readers[k]!.sync({ since: cursors[k] })
        expect(reply.statusCode).toBe(200)
        const { inMessages, cursor } = reply.json<{ inMessages: { id: string }[]; cursor: number }>()
        quiet = inMessages.length === 0 ? quiet + 1 : 0
        // Skipping here leaves both the counts and the cursor untouched, as if the reply had not
        // arrived. It happens for reader 0 at n = 2, 5, 8 and so on. `quiet` is updated before
        // this, so a lost reply that held messages resets it and the drain cannot end before they
        // are fetched again.
        if (k === 0 && n % 3 === 2) continue
        for (const m of inMessages) received[k]!.set(m.id, (received[k]!.get(m.id) ?? 0) + 1)
        // Stored only after the reply's messages are counted; the next exchange sends it as
        // `since` and so confirms them.
        cursors[k] = cursor
      }
    }
    // Started without awaiting, so that the readers poll while the writers below are at work.
    const reading = readers.map((_, k) => read(k, false))
    await Promise.all(senders.map(write))
    // Each reading loop checks this flag at its next turn and ends. What is still undelivered by
    // then is left to the drain.
    writing = false
    await Promise.all(reading)
    await Promise.all(readers.map((_, k) => read(k, true)))
    for (const [k, got] of received.entries()) {
      // Lists the ids received zero times or more than once, so a failure names the messages
      // concerned. The size check after it catches the opposite case, an id the reader was not
      // owed.
      expect(acked[k]!.filter((id) => got.get(id) !== 1)).toEqual([])
      expect(got.size).toBe(acked[k]!.length)
    }
  })

  it('lets no cursor pass a delivery still being written while another sender\u2019s to the same number commits', async () => {
    const reader = await Phone.register(h.app)
    const [early, late] = [await Phone.register(h.app), await Phone.register(h.app)]
    const since = (await reader.sync()).json().cursor as number
    // The early sender's delivery drawn and held uncommitted, as an exchange in flight holds it.
    const store = openDatabase(h.settings)
    // `commit` and `drawn` are gates. Promise executors run at once, so both hold the real resolve
    // functions before the transaction starts; the empty functions only give them an initial
    // value.
    let commit = () => {}
    const held = new Promise<void>((resolve) => (commit = resolve))
    let drawn = () => {}
    const isDrawn = new Promise<void>((resolve) => (drawn = resolve))
    // Not awaited here: the transaction stays open until commit() is called further down, so
    // awaiting it now would hang the test.
    const writing = store.tx(async (trx) => {
      // The row is written directly rather than through an exchange, because an exchange would
      // commit on its own and leave nothing to hold open.
      const row = await trx
        .insertInto('messages')
        .values({ sender_id: early.id, id: 'held-1', type: 'I', to_id: reader.id, msg: 'first', to_name: '', from_name: 'Early', sent_on: '', received_at: h.clock.now(), data: '{}' })
        .returning('mid')
        .executeTakeFirstOrThrow()
      // The delivery is made inside the same transaction, so its place in the sequence is taken
      // while other connections cannot see it yet.
      await messagesRepository(store).deliver([{ mob: reader.mob, mid: Number(row.mid) }], trx)
      drawn()
      await held
    })
    // Without this wait the late sender could go first, and there would be no uncommitted delivery
    // for the cursor to pass.
    await isDrawn
    // Waits for the promise, but for at most `ms`. It neither cancels the promise nor fails on a
    // timeout, so the request carries on and can be awaited again later.
    const settled = <T>(p: Promise<T>, ms: number) => Promise.race([p, new Promise<undefined>((r) => setTimeout(r, ms))])
    // The late sender's exchange and the reader's meanwhile; neither may hand out a cursor past the held delivery.
    const sending = late.sync({ outMessages: [message(late, 'I', reader.id, 'second')] })
    // A bounded wait, because this exchange may itself be blocked by the open transaction.
    // Awaiting it outright could deadlock, as commit() comes only afterwards.
    await settled(sending, 400)
    // Sent while 'first' is still uncommitted. This is the moment when a reply could carry
    // 'second' together with a cursor already past 'first'.
    const reading = reader.sync({ since })
    await settled(reading, 200)
    commit()
    await writing
    expect((await sending).statusCode).toBe(200)
    const first = (await reading).json()
    const got: string[] = first.inMessages.map((m: { msg: string }) => m.msg)
    let cursor = first.cursor as number
    // Follows the cursors as a phone would until a reply is empty. If one of them had passed the
    // held delivery, 'first' would be missing from `got` for good.
    for (;;) {
      const { inMessages, cursor: next } = (await reader.sync({ since: cursor })).json()
      if (inMessages.length === 0) break
      got.push(...inMessages.map((m: { msg: string }) => m.msg))
      cursor = next
    }
    // Sorted, since either message may come first. Comparing the full list also rules out a
    // duplicate.
    expect(got.sort()).toEqual(['first', 'second'])
    // This is the test's own connection to the harness's database, so h.close() in afterAll is not
    // handed it.
    await store.close()
  })

  it('delivers a group message to a large group, every member once', async () => {
    const a = await Phone.register(h.app)
    const reader = await Phone.register(h.app)
    // 81 members, of whom only the reader has an account; the other 80 are numbers nobody has
    // registered.
    const many = [...Array.from({ length: 80 }, () => ({ mob: freshMob() })), { mob: reader.mob }]
    const gid = `crowd-${a.mob}`
    await a.sync({ groups: [group(gid, a, many)], outMessages: [message(a, 'G', gid, 'to all')] })
    expect((await reader.sync()).json().inMessages.map((m: { msg: string }) => m.msg)).toEqual(['to all'])
    // A member who registers later finds it waiting.
    const late = many[40]!.mob
    await post(h.app, '/requestOtp', { mob: late, name: 'Late', country: 'IN' })
    const created = (await post(h.app, '/createUser', createBody(late, 'S1', await latestCode(h.app, late)))).json()
    expect(created.inMessages.map((m: { msg: string }) => m.msg)).toEqual(['to all'])
  })

  it('stores the sender as the session account, whatever `from` says', async () => {
    const a = await Phone.register(h.app)
    const b = await Phone.register(h.app)
    // The spread comes first so that the false `from` replaces the one message() filled in.
    const forged = { ...message(a, 'I', b.id, 'who am I'), from: 'someone_else' }
    await a.sync({ outMessages: [forged] })
    expect((await b.sync()).json().inMessages[0].from).toBe(a.id)
  })

  it('updates, renames and deletes groups; returns every group of the caller with members in order', async () => {
    const a = await Phone.register(h.app)
    const b = await Phone.register(h.app)
    const [g1, g2] = [`one-${a.mob}`, `two-${a.mob}`]
    await a.sync({ groups: [group(g1, a, [{ mob: freshMob() }, { mob: b.mob }]), group(g2, a, [])] })
    const renamed = (await a.sync({ groups: [group(g1, a, [{ mob: b.mob }], { name: 'Renamed' })] })).json()
    expect(renamed.groups.map((g: { id: string }) => g.id).sort()).toEqual([g1, g2].sort())
    const one = renamed.groups.find((g: { id: string }) => g.id === g1)
    // The group went from two targets to one, so a saved group's member list replaces the old one
    // instead of being merged with it.
    expect(one).toMatchObject({ name: 'Renamed', targets: [{ mob: b.mob, id: b.id }] })
    // Status 'X' deletes the group. It is sent with an empty name, which must not get the request
    // refused.
    const deleted = (await a.sync({ groups: [{ ...group(g2, a, []), status: 'X', name: '' }] })).json()
    expect(deleted.groups.map((g: { id: string }) => g.id)).toEqual([g1])
    // B no longer follows A through the deleted group, and still does through the other.
    expect((await b.call('/getFollowers', { id: b.id })).json()).toEqual([{ id: a.id, mob: a.mob, block: 'N' }])
  })

  it('sets the appear-offline flag only from a Y or N, and replies with it', async () => {
    const a = await Phone.register(h.app)
    expect((await a.sync()).json().appearOff).toBe('N')
    expect((await a.sync({ appearOff: 'Y' })).json().appearOff).toBe('Y')
    // Null and the empty string are accepted but leave the stored 'Y' alone; only an explicit 'N'
    // switches it back.
    expect((await a.sync({ appearOff: null })).json().appearOff).toBe('Y')
    expect((await a.sync({ appearOff: '' })).json().appearOff).toBe('Y')
    expect((await a.sync({ appearOff: 'N' })).json().appearOff).toBe('N')
  })

  it('takes a cursor from beyond the newest delivery as the newest, so later messages still arrive', async () => {
    const a = await Phone.register(h.app)
    const b = await Phone.register(h.app)
    const stale = (await b.sync({ since: 1e12 })).json()
    // The reply must bring the cursor back into range. If 1e12 were kept, the message sent next
    // would lie below it and stay hidden.
    expect(stale.cursor).toBeLessThan(1e12)
    await a.sync({ outMessages: [message(a, 'I', b.id, 'after the reset')] })
    expect((await b.sync({ since: stale.cursor })).json().inMessages.map((m: { msg: string }) => m.msg)).toEqual(['after the reset'])
  })

  it('takes the whole outbox of a reinstalled phone in one exchange, and sends none of it again', async () => {
    const a = await Phone.register(h.app)
    const b = await Phone.register(h.app)
    const sent = Array.from({ length: 3 }, (_, i) => message(a, 'I', b.id, `first ${i}`))
    await a.sync({ outMessages: sent })
    const first = (await b.sync()).json()
    expect(first.inMessages).toHaveLength(3)
    // The reinstall's outbox: what the service handed back, marked uploaded, plus one still pending.
    const outbox = [
      ...Array.from({ length: 500 }, (_, i) => ({ ...message(a, 'I', b.id, `${i} `.padEnd(600, 'x')), status: 'S' })),
      ...sent.map((m) => ({ ...m, status: 'S' })),
      message(a, 'I', b.id, 'still pending'),
    ]
    // The outbox has 500 + 3 + 1 = 504 messages and roughly 300,000 characters of text, so it
    // exercises the request size and the message quota together.
    expect((await a.sync({ outMessages: outbox })).statusCode).toBe(200)
    // The 500 padded messages were new to the service, yet B gets none of them: status 'S' alone
    // is enough to keep a message from being delivered.
    expect((await b.sync({ since: first.cursor })).json().inMessages.map((m: { msg: string }) => m.msg)).toEqual(['still pending'])
  })

  describe('quotas', () => {
    let q: Harness
    beforeAll(async () => {
      // Low limits on a service of its own, so that a handful of phones can reach them without
      // affecting the tests above.
      q = await startService(engine, { MAX_MESSAGES_PER_SYNC: '3', MAX_RECIPIENTS_PER_MESSAGE: '3', MAX_DELIVERIES_PER_DAY: '7' })
    })
    afterAll(async () => q.close())

    it('refuses an exchange over a quota with a clear 4xx and keeps none of it', async () => {
      const a = await Phone.register(q.app)
      const [b, c, d, e] = [await Phone.register(q.app), await Phone.register(q.app), await Phone.register(q.app), await Phone.register(q.app)]
      const three = group(`g3-${a.mob}`, a, [b, c, d])
      const four = group(`g4-${a.mob}`, a, [b, c, d, e])
      // The groups are saved in an exchange without messages, so the day's delivery count still
      // stands at zero for the steps below.
      await a.sync({ groups: [three, four] })
      const cases: [string, Record<string, unknown>, number, string][] = [
        ['messages per exchange', { outMessages: [1, 2, 3, 4].map((i) => message(a, 'I', b.id, `m${i}`)) }, 413, 'quota: messages per exchange'],
        ['recipients per message', { outMessages: [message(a, 'G', four.id, 'to four')] }, 413, 'quota: recipients per message'],
      ]
      for (const [what, body, status, error] of cases) {
        // The rename rides along with the message over quota, so that the group names read
        // afterwards show whether the refusal undid the whole exchange.
        const refused = await a.sync({ ...body, groups: [{ ...three, name: 'renamed' }] })
        // The case's label is part of the compared value only so that a failure shows which quota
        // it was.
        expect([what, refused.statusCode, refused.json()]).toEqual([what, status, { error }])
      }
      expect((await b.sync()).json().inMessages).toEqual([])
      expect((await a.sync()).json().groups.map((g: { name: string }) => g.name)).toEqual([three.name, four.name])
      // Within them: three messages, or one to three numbers, go.
      expect((await a.sync({ outMessages: [1, 2, 3].map((i) => message(a, 'I', b.id, `ok${i}`)) })).statusCode).toBe(200)
      // Three recipients is exactly the limit, so the bound is inclusive. This brings the day's
      // deliveries from three to six.
      expect((await a.sync({ outMessages: [message(a, 'G', three.id, 'to three')] })).statusCode).toBe(200)
      // Seven deliveries a day: three and three made six, three more would be nine.
      const daily = await a.sync({ outMessages: [message(a, 'G', three.id, 'again')] })
      expect([daily.statusCode, daily.json()]).toEqual([429, { error: 'quota: deliveries per day' }])
      // C is in the group of three, so a single message here means that the exchange refused with
      // 429 delivered nothing.
      expect((await c.sync()).json().inMessages.map((m: { msg: string }) => m.msg)).toEqual(['to three'])
      // A full day on the service's clock starts a new count, so the very message refused before
      // now goes through.
      q.clock.advance(24 * 3_600_000)
      expect((await a.sync({ outMessages: [message(a, 'G', three.id, 'again')] })).statusCode).toBe(200)
    })
  })
})

// This suite builds the app around a store it opens itself, because the test reads that store's
// commit counter and account rows directly.
describe.each(await engines())('the exchange’s commit on $name', (engine) => {
  let app: FastifyInstance
  let store: Store
  let drop: () => Promise<void>
  const clock = testClock()
  beforeAll(async () => {
    const fresh = await engine.fresh()
    drop = fresh.drop
    store = openDatabase(fresh.settings)
    app = await buildApp(fresh.settings, { store, now: clock.now })
  })
  // Closed from the outside in: the app uses the store and the store uses the database, so
  // dropping the database comes last.
  afterAll(async () => {
    await app.close()
    await store.close()
    await drop()
  })
  // groupCommits is optional on a store. The fallback of 0 keeps the helper callable on an engine
  // without it, where the difference says nothing and is not asserted.
  const commits = () => store.groupCommits?.() ?? 0
  // Reads the stored count straight from the account's row, so it shows what was committed and not
  // what the running service holds in memory.
  const counted = async (p: Phone) => Number((await store.db.selectFrom('accounts').select('rl_count').where('id', '=', p.id).executeTakeFirstOrThrow()).rl_count)

  it('commits the session’s use with the exchange: SQLite’s writer commits one that changes no group, the exchange itself one that does', async () => {
    const [a, b] = [await Phone.register(app), await Phone.register(app)]
    const gid = `commit-${a.mob}`
    await a.sync({ groups: [group(gid, a, [{ mob: b.mob }])] })
    // Taken after the registrations and the first group save, so that only the two exchanges below
    // show in the differences.
    const before = { commits: commits(), count: await counted(a) }
    expect((await a.sync({ outMessages: [message(a, 'G', gid, 'one commit')] })).statusCode).toBe(200)
    const afterQuick = { commits: commits(), count: await counted(a) }
    expect((await a.sync({ groups: [group(gid, a, [{ mob: b.mob }], { name: 'Renamed' })] })).statusCode).toBe(200)
    // The count rises by one for either kind of exchange, so the session's use is recorded
    // whichever way the exchange is committed.
    expect(await counted(a)).toBe(afterQuick.count + 1)
    expect(afterQuick.count).toBe(before.count + 1)
    // The first difference covers the message-only exchange, one commit by the writer; the second
    // covers the rename, which commits by itself and adds none.
    if (store.engine === 'sqlite') expect([afterQuick.commits - before.commits, commits() - afterQuick.commits]).toEqual([1, 0])
    expect((await b.sync()).json().inMessages.map((m: { msg: string }) => m.msg)).toEqual(['one commit'])
  })
})
