/*
 * Runs one exchange at a time against a fake phone and checks what went up and what its storage
 * holds afterwards. A test seeds the key-value store, starts a synchronisation without awaiting
 * it, hands out the reply by hand, then awaits the end and reads the stored JSON back. The gap
 * between start and reply is where tests change the store to imitate edits made in flight.
 * Starting must come before answering, because a reply can only go to a request already waiting.
 * The post-registration exchange is driven the same way, but takes its account id from the login.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, jsonReply, type FakePlatform } from '../platform/fake'
import { StorageFullError, type HttpResult } from '../platform/types'
import type { GroupRecord, MemberRecord, OutgoingMessage } from '../storage/records'
import { postRegistrationExchange } from './sync'
import { setSynced, setSyncData } from '../store/mutations'
import { nextTask, storeContext } from '../test-kit/store'

/**
 * Number and serial joined by "_": the requests are expected to carry the part before it as `mob`,
 * and the login used further down must produce this same id.
 */
const me = '9876543210_SER123'

/**
 * The default empty `id` stands for a member whose account id is not assigned yet, which is what
 * the reconciliation fills in.
 */
function member(mob: string, name: string, id = ''): MemberRecord {
  return {
    id, sId: me, mob, deviceId: '', name, email: '', iPIN: '', country: '', cSynched: 'Y', dtLastSynched: '',
    lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: '', active: 'N', url: 'url',
  }
}

/**
 * `cSync: 'N'` makes a group pending by default, so a test has to pass "Y" for a settled one.
 * `over` is spread last and therefore wins.
 */
function group(id: string, over: Partial<GroupRecord> = {}): GroupRecord {
  return {
    id, userId: me, name: `G${id}`, status: 'N', active: 'Y', targets: [], createdOn: '2024-01-01T00:00:00.000Z',
    updatedOn: '2024-01-01T00:00:00.000Z', cSync: 'N', cFavourite: 'N', ...over,
  }
}

/**
 * Status "N" is still to be sent, "S" is sent; only the first kind is picked up by a store
 * synchronisation.
 */
function message(id: string, status = 'N'): OutgoingMessage {
  return { id, from: me, to: 'g1', type: 'G', msg: `text ${id}`, status, receivedOn: '', sentOn: '2024-01-01T00:00:00.000Z', toName: 'G', fromName: 'Me' }
}

/**
 * The key order and the spelling `recievedOn` follow the wire record, unlike `receivedOn` on
 * outgoing messages; the test of the eleven stored fields compares both.
 */
function incoming(id: string, extra: Record<string, unknown> = {}) {
  return {
    id, to: me, from: '9000000001_S', msg: `hi ${id}`, status: 'N', toName: 'Me', fromName: 'Ann', type: 'I',
    sentOn: '2024-01-02T00:00:00.000Z', recievedOn: '2024-01-02T00:00:01.000Z', statusMsg: '', ...extra,
  }
}

/**
 * Has neither `refusedGroups` nor `groupsCursor`, so by default nothing is refused and no groups
 * cursor gets cached.
 */
const reply = (over: Record<string, unknown> = {}) => ({ url: '', groups: [], outMessages: [], inMessages: [], appearOff: '', cursor: 0, ...over })

/** A phone with an account, whose /sync replies the test hands out one by one. */
function phone(keys: Record<string, unknown> = {}) {
  const init: Record<string, string> = { id: me }
  // Strings go in as they are and other values as JSON. That lets a test plant a bare flag such as
  // "Y", or a text like "[{" that does not parse.
  for (const [k, v] of Object.entries(keys)) init[k] = typeof v === 'string' ? v : JSON.stringify(v)
  const platform = fakePlatform(init)
  const waiting: ((r: HttpResult) => void)[] = []
  // Each request hangs until a test resolves it, so the store can be changed, or a second exchange
  // started, before the reply lands.
  platform.httpScript = () => new Promise((resolve) => waiting.push(resolve))
  const ctx = storeContext({ platform })
  // Throws when the key is absent, as `undefined` is no JSON; a test for absence has to ask
  // `platform.data` instead.
  const stored = <T = unknown>(key: string): T => JSON.parse(platform.data.get(key)!) as T
  // The default -1 reads the latest request; 0 reads the first.
  const sent = (at = -1) => JSON.parse(platform.requests.at(at)!.body!)
  /** Answers the oldest waiting request and lets the phone act on it. */
  const answer = async (result: HttpResult) => {
    // Gives the code under test time to reach its request. With nothing waiting yet, `shift()`
    // would return undefined and the call would throw.
    await nextTask()
    waiting.shift()!(result)
    await nextTask()
  }
  return { platform, ctx, stored, sent, answer }
}

/**
 * The synchronisation must not be awaited before the answer: it cannot finish without a reply, so
 * the test would hang.
 */
async function exchange(p: ReturnType<typeof phone>, result: HttpResult) {
  const done = setSynced(p.ctx)
  await p.answer(result)
  await done
}

describe('store synchronisation request', () => {
  it('sends nothing without an account id', async () => {
    // The pending group shows that the missing `id` alone holds the request back.
    const platform: FakePlatform = fakePlatform({ groupList: JSON.stringify([group('a')]) })
    await setSynced(storeContext({ platform }))
    expect(platform.requests).toEqual([])
  })

  it('carries the pending messages oldest first and the pending groups whole, in stored order', async () => {
    const ann = member('9000000001', 'Ann')
    // The outbox is stored newest first, so m3, m2, m1 goes up as m1, m2, m3. "old" is already
    // sent and b already settled, so both stay out; x is a deleted group, still pending, and goes
    // up like the others.
    const p = phone({
      outboxMessageList: [message('m3'), message('old', 'S'), message('m2'), message('m1')],
      groupList: [group('a', { targets: [ann] }), group('b', { cSync: 'Y' }), group('x', { status: 'X', name: '' })],
      appearOffline: 'Y',
    })
    // Left unanswered on purpose: only the request body matters here.
    void setSynced(p.ctx)
    await nextTask()
    expect(p.sent()).toEqual({
      id: me,
      mob: '9876543210',
      email: '',
      version: '1.3',
      appearOff: 'Y',
      outMessages: [message('m1'), message('m2'), message('m3')],
      groups: [group('a', { targets: [ann] }), group('x', { status: 'X', name: '' })],
    })
  })

  it('goes up even with nothing pending, with appearOff null and, after a cached reply, its cursors as since and groupsSince', async () => {
    const p = phone()
    await exchange(p, jsonReply(reply({ cursor: 7, groupsCursor: 3 })))
    void setSynced(p.ctx)
    await nextTask()
    const [first, second] = p.platform.requests.map((r) => JSON.parse(r.body!))
    // The exact match also proves that `since` and `groupsSince` are absent while no reply has
    // been cached.
    expect(first).toEqual({ id: me, mob: '9876543210', email: '', version: '1.3', appearOff: null, outMessages: [], groups: [] })
    expect(second).toMatchObject({ since: 7, groupsSince: 3 })
  })

  it('carries a long queue fifty at a time, oldest first, and marks only what went up', async () => {
    // Stored newest first, from q119 down to q0, so q0 is the oldest.
    const queue = Array.from({ length: 120 }, (_, i) => message(`q${119 - i}`))
    const p = phone({ outboxMessageList: queue })
    const ids = () => (p.sent().outMessages as { id: string }[]).map((m) => m.id)
    // Three rounds: q0 to q49, q50 to q99, then the remaining 120 - 100 = 20, q100 to q119. Each
    // round must finish before the next starts, since the marks it leaves decide what the next one
    // carries.
    for (const first of [0, 50, 100]) {
      const done = setSynced(p.ctx)
      await nextTask()
      expect(ids()).toEqual(Array.from({ length: Math.min(50, 120 - first) }, (_, i) => `q${first + i}`))
      await p.answer(jsonReply(reply()))
      await done
    }
    expect(p.stored<OutgoingMessage[]>('outboxMessageList').every((m) => m.status === 'S')).toBe(true)
  })

  it('an outbox that does not parse stops the step before anything is sent', async () => {
    const p = phone({ outboxMessageList: '[{' })
    // Resolves rather than rejects: a list that does not parse is logged, and only a full store is
    // thrown on to the caller.
    await setSynced(p.ctx)
    expect(p.platform.requests).toEqual([])
    expect(p.platform.logs[0]![0]).toBe('error')
  })
})

describe('merging the reply', () => {
  it('appends incoming messages last first with their eleven fields, reloads both lists and caches the reply whole', async () => {
    const p = phone({ inboxMessageList: [incoming('m0')], outboxMessageList: [message('o1', 'S')] })
    // The reply lists newest first and the inbox grows at its end, so m1, m2 is appended as m2,
    // m1. `extra` must be dropped from the message, while the unknown `note` must survive in the
    // cached reply.
    await exchange(p, jsonReply(reply({ inMessages: [incoming('m1', { extra: 'x' }), incoming('m2')], appearOff: 'Y', cursor: 3, note: 'kept' })))
    const inbox = p.stored<Record<string, unknown>[]>('inboxMessageList')
    expect(inbox.map((m) => m.id)).toEqual(['m0', 'm2', 'm1'])
    // Index 2 is m1, the message that came with the extra field; comparing the key list checks the
    // order as well.
    expect(Object.keys(inbox[2]!)).toEqual(['id', 'to', 'from', 'msg', 'status', 'toName', 'fromName', 'type', 'sentOn', 'recievedOn', 'statusMsg'])
    expect(p.ctx.state.inboxMessageList.map((m) => m.id)).toEqual(['m0', 'm2', 'm1'])
    expect(p.ctx.state.outboxMessageList.map((m) => m.id)).toEqual(['o1'])
    expect(p.stored('syncData')).toMatchObject({ cursor: 3, note: 'kept' })
    expect(p.platform.data.get('appearOffline')).toBe('Y')
  })

  it('drops an incoming message whose id the inbox already holds, even from a reply in flight beside this one', async () => {
    const p = phone({ inboxMessageList: [incoming('m1')] })
    const first = setSynced(p.ctx)
    const second = setSynced(p.ctx)
    await p.answer(jsonReply(reply({ inMessages: [incoming('m2'), incoming('m1')], cursor: 2 })))
    // The inbox is read again once this reply is in, so it already holds m2 from the first one: m2
    // is dropped and only m3 is added.
    await p.answer(jsonReply(reply({ inMessages: [incoming('m2'), incoming('m3')], cursor: 3 })))
    await Promise.all([first, second])
    expect(p.stored<{ id: string }[]>('inboxMessageList').map((m) => m.id)).toEqual(['m1', 'm2', 'm3'])
  })

  it('an empty or missing inMessages and an empty appearOff leave inbox, state and flag alone', async () => {
    const p = phone({ inboxMessageList: [incoming('m0')], appearOffline: 'N' })
    const before = p.platform.data.get('inboxMessageList')
    await exchange(p, jsonReply({ url: '' }))
    expect(p.platform.data.get('inboxMessageList')).toBe(before)
    // The state started empty and stays so although m0 is stored: without a new message the inbox
    // is not loaded into it.
    expect(p.ctx.state.inboxMessageList).toEqual([])
    expect(p.platform.data.get('appearOffline')).toBe('N')
  })

  it('stores incoming messages before the reply: a refused cache leaves the old cursor for the next exchange', async () => {
    const p = phone({ syncData: reply({ cursor: 4 }) })
    p.platform.fullKeys.add('syncData')
    // The handler is attached at once, because the rejection happens while `answer` is still being
    // awaited and would otherwise count as unhandled.
    const outcome = setSynced(p.ctx).catch((error: unknown) => error)
    await p.answer(jsonReply(reply({ inMessages: [incoming('m5')], cursor: 5 })))
    expect(await outcome).toBeInstanceOf(StorageFullError)
    expect(p.stored<{ id: string }[]>('inboxMessageList').map((m) => m.id)).toEqual(['m5'])
    // With cursor 4 kept, the next exchange asks for m5 again, and its id, already in the inbox,
    // keeps it from being stored twice.
    expect(p.stored('syncData')).toMatchObject({ cursor: 4 })
  })

  it.each([
    ['no connection', { ok: false, reason: 'offline', message: 'down' } as HttpResult],
    ['an error status', jsonReply({ error: 'session' }, 401)],
    ['a reply that is no record', jsonReply([1, 2])],
  ])('after %s nothing is stored or marked, and the next exchange carries the same items', async (_name, failure) => {
    const p = phone({ outboxMessageList: [message('m1')], groupList: [group('a')] })
    // A copy of the whole store, so the comparison also catches a cached reply or a moved cursor,
    // not just changed lists.
    const before = new Map(p.platform.data)
    await exchange(p, failure)
    expect(p.platform.data).toEqual(before)
    expect(p.platform.logs.map((l) => l[0])).toContain('error')
    await exchange(p, jsonReply(reply()))
    // Equal bodies mean the failure neither settled an item nor added a cursor.
    expect(p.sent(0)).toEqual(p.sent(1))
    expect(p.stored<OutgoingMessage[]>('outboxMessageList')[0]!.status).toBe('S')
  })
})

describe('reconciliation', () => {
  it('assigns member ids by position where the numbers agree, and removes the deleted groups it reported', async () => {
    // In a, positions 0 and 1 agree with the reply and get ids, while the third member has no
    // counterpart and keeps "". In b the reply has 4 where the phone has 5, and the reverse, so
    // neither id is assigned. x1 and x2 stand side by side, and both must go.
    const p = phone({
      groupList: [
        group('a', { targets: [member('1', 'Ann'), member('2', 'Bob'), member('3', 'Cy')] }),
        group('x1', { status: 'X', name: '' }),
        group('x2', { status: 'X', name: '' }),
        group('b', { targets: [member('5', 'Eve'), member('4', 'Dan')], cSync: 'Y' }),
      ],
    })
    await exchange(p, jsonReply(reply({
      groups: [
        { id: 'a', targets: [{ id: '1_A', mob: '1' }, { id: '2_B', mob: '2' }] },
        { id: 'b', targets: [{ id: '4_D', mob: '4' }, { id: '5_E', mob: '5' }] },
      ],
    })))
    const groups = p.stored<GroupRecord[]>('groupList')
    expect(groups.map((g) => [g.id, g.cSync, g.targets.map((m) => m.id)])).toEqual([
      ['a', 'Y', ['1_A', '2_B', '']],
      ['b', 'Y', ['', '']],
    ])
  })

  it('leaves pending what was created or changed while the exchange was in flight', async () => {
    const p = phone({
      groupList: [group('a'), group('b'), group('c')],
      outboxMessageList: [message('m1')],
    })
    const done = setSynced(p.ctx)
    // From here the request is built, so the changes below come too late to be carried.
    await nextTask()
    // Meanwhile: a renamed, b deleted, d created, m2 written, c only marked as favourite.
    const now = p.stored<GroupRecord[]>('groupList')
    now[0]!.name = 'Renamed'
    // b went up as a live group, so its deletion has not been reported yet: it must stay in the
    // list, pending, for the next exchange to carry.
    Object.assign(now[1]!, { status: 'X', name: '', targets: [], cFavourite: '' })
    // The favourite flag alone does not count as a change, so c is still settled.
    now[2]!.cFavourite = 'Y'
    now.push(group('d'))
    p.platform.data.set('groupList', JSON.stringify(now))
    p.platform.data.set('outboxMessageList', JSON.stringify([message('m2'), message('m1')]))
    await p.answer(jsonReply(reply()))
    await done
    const groups = p.stored<GroupRecord[]>('groupList')
    expect(groups.map((g) => [g.id, g.status, g.cSync])).toEqual([
      ['a', 'N', 'N'],
      ['b', 'X', 'N'],
      ['c', 'N', 'Y'],
      ['d', 'N', 'N'],
    ])
    expect(p.stored<OutgoingMessage[]>('outboxMessageList').map((m) => [m.id, m.status])).toEqual([
      ['m2', 'N'],
      ['m1', 'S'],
    ])
  })

  it('an unreadable group list stops only the groups: the carried messages are still marked', async () => {
    const p = phone({ outboxMessageList: [message('m1')] })
    const done = setSynced(p.ctx)
    await nextTask()
    // Broken only after the request was built; before it, the synchronisation would have stopped
    // without sending.
    p.platform.data.set('groupList', '[{')
    await p.answer(jsonReply(reply()))
    await done
    // The unreadable text is left as it was, not replaced by an empty list.
    expect(p.platform.data.get('groupList')).toBe('[{')
    expect(p.stored<OutgoingMessage[]>('outboxMessageList')[0]!.status).toBe('S')
  })

  it('keeps a group the service refused pending and out of uploads, with why, until it is edited', async () => {
    const p = phone({ groupList: [group('big', { targets: [member('1', 'Ann'), member('2', 'Bob')] }), group('ok')] })
    await exchange(p, jsonReply(reply({ refusedGroups: [{ id: 'big', limit: 'members per group', most: 1 }] })))
    const [big, fine] = p.stored<GroupRecord[]>('groupList')
    expect([big?.cSync, big?.refused?.limit, big?.refused?.most, fine?.cSync]).toEqual(['N', 'members per group', 1, 'Y'])

    // Sent again as it is, it would only be refused again: it stays back.
    const quiet = setSynced(p.ctx)
    await nextTask()
    expect(p.sent().groups).toEqual([])
    await p.answer(jsonReply(reply()))
    await quiet

    // Edited, it goes up; taken, it is settled and its mark goes.
    const edited = p.stored<GroupRecord[]>('groupList').map((g) => (g.id === 'big' ? { ...g, targets: [member('1', 'Ann')] } : g))
    // The edited copy still has its `refused` mark; the shorter member list alone is what lets the
    // group go up again.
    p.platform.data.set('groupList', JSON.stringify(edited))
    const again = setSynced(p.ctx)
    await nextTask()
    expect(p.sent().groups.map((g: GroupRecord) => g.id)).toEqual(['big'])
    await p.answer(jsonReply(reply()))
    await again
    const settled = p.stored<GroupRecord[]>('groupList')[0]
    expect([settled?.cSync, settled?.refused]).toEqual(['Y', undefined])
  })

  it('run on its own, it settles nothing but the member ids of the cached reply', async () => {
    const p = phone({
      groupList: [group('a', { targets: [member('1', 'Ann')] }), group('x', { status: 'X' })],
      outboxMessageList: [message('m1')],
      syncData: reply({ groups: [{ id: 'a', targets: [{ id: '1_A', mob: '1' }] }] }),
    })
    // Called without a record of what was carried, so a stays pending, the deleted x is not
    // removed and m1 is not marked as sent.
    await setSyncData(p.ctx)
    expect(p.stored<GroupRecord[]>('groupList').map((g) => [g.id, g.cSync, g.targets.map((m) => m.id)])).toEqual([
      ['a', 'N', ['1_A']],
      ['x', 'N', []],
    ])
    expect(p.stored<OutgoingMessage[]>('outboxMessageList')[0]!.status).toBe('N')
  })
})

describe('post-registration exchange', () => {
  const login = { mobileNo: '9876543210', serial: 'SER123' }

  it('uploads everything without appearOff and replaces only the lists the service sent', async () => {
    const p = phone({
      groupList: [group('a', { cSync: 'Y' }), group('b')],
      outboxMessageList: [message('m2', 'S'), message('m1')],
      inboxMessageList: [incoming('keep')],
    })
    // No account id is stored at this point; the request's `id` has to be built from the login.
    p.platform.data.delete('id')
    const done = postRegistrationExchange(p.ctx, login)
    const serviceGroups = [{ id: 's1', name: 'From service', targets: [{ id: '1_A', mob: '1' }] }]
    await p.answer(jsonReply(reply({ groups: serviceGroups, outMessages: [], appearOff: 'N' })))
    expect(await done).toBe(true)
    // Settled groups and sent messages go up too, in stored order, not turned round as in a store
    // synchronisation.
    expect(p.sent()).toEqual({
      id: '9876543210_SER123', mob: '9876543210', email: '', version: '1.3',
      outMessages: [message('m2', 'S'), message('m1')],
      groups: [group('a', { cSync: 'Y' }), group('b')],
    })
    // The group list becomes exactly what the service sent. The empty `outMessages` and
    // `inMessages` replace nothing, so m1 is still pending and "keep" still there.
    expect(p.stored('groupList')).toEqual(serviceGroups)
    expect(p.stored<OutgoingMessage[]>('outboxMessageList').map((m) => m.status)).toEqual(['S', 'N'])
    expect(p.stored<{ id: string }[]>('inboxMessageList').map((m) => m.id)).toEqual(['keep'])
    expect(p.platform.data.get('appearOffline')).toBe('N')
    // Unlike a store synchronisation, this exchange does not cache its reply, so no cursor comes
    // from it.
    expect(p.platform.data.has('syncData')).toBe(false)
  })

  it('leaves the next store synchronisation to ask for every group: the list was just replaced whole', async () => {
    const p = phone({ syncData: reply({ cursor: 7, groupsCursor: 40 }) })
    p.platform.data.delete('id')
    const done = postRegistrationExchange(p.ctx, login)
    await p.answer(jsonReply(reply({ groups: [{ id: 's1', targets: [] }], groupsCursor: 2 })))
    expect(await done).toBe(true)
    // Put back because a store synchronisation is skipped without an account id.
    p.platform.data.set('id', me)
    void setSynced(p.ctx)
    await nextTask()
    // The message cursor 7 of the earlier cached reply survives; its groups cursor 40 is
    // forgotten, and the 2 from this reply is not kept either.
    expect(p.sent()).toMatchObject({ since: 7 })
    expect(p.sent()).not.toHaveProperty('groupsSince')
  })

  it('sends the uploaded messages and the oldest fifty still pending', async () => {
    // Sixty pending, n59 down to n0, then one sent. The oldest fifty are n49 to n0, still in
    // stored order, so n50 to n59 wait for a later exchange.
    const outbox = [...Array.from({ length: 60 }, (_, i) => message(`n${59 - i}`)), message('s1', 'S')]
    const p = phone({ outboxMessageList: outbox })
    void postRegistrationExchange(p.ctx, login)
    await nextTask()
    expect((p.sent().outMessages as { id: string }[]).map((m) => m.id)).toEqual([
      ...Array.from({ length: 50 }, (_, i) => `n${49 - i}`),
      's1',
    ])
  })

  it('adds the messages delivered since the account creation to its inbox, in order of arrival and once', async () => {
    const p = phone({ inboxMessageList: [incoming('m1'), incoming('m2')] })
    const done = postRegistrationExchange(p.ctx, login)
    // Newest first again: turned round it is m2, m3, m4, and m2 is dropped as already held.
    await p.answer(jsonReply(reply({ inMessages: [incoming('m4'), incoming('m3'), incoming('m2')] })))
    expect(await done).toBe(true)
    expect(p.stored<{ id: string }[]>('inboxMessageList').map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4'])
  })

  it('keeps on the phone, pending and marked, a group the service refused', async () => {
    const p = phone({ groupList: [group('a'), group('big', { targets: [member('1', 'Ann')] })] })
    const done = postRegistrationExchange(p.ctx, login)
    // The service's list holds only a. Storing it alone would lose big, so the refused group is
    // added behind it with `cSync` "N" and the limit it met.
    await p.answer(jsonReply(reply({ groups: [{ ...group('a'), cSync: 'Y' }], refusedGroups: [{ id: 'big', limit: 'groups per account', most: 1 }] })))
    expect(await done).toBe(true)
    expect(p.stored<GroupRecord[]>('groupList').map((g) => [g.id, g.cSync, g.refused?.limit])).toEqual([
      ['a', 'Y', undefined],
      ['big', 'N', 'groups per account'],
    ])
  })

  it('a failed exchange stores nothing and says so', async () => {
    const p = phone({ groupList: [group('a')] })
    const before = new Map(p.platform.data)
    const done = postRegistrationExchange(p.ctx, login)
    await p.answer({ ok: false, reason: 'timeout', message: 'slow' })
    // A failure is told by the result, not by a rejection; the cause is found only in the log.
    expect(await done).toBe(false)
    expect(p.platform.data).toEqual(before)
    expect(p.platform.logs).toContainEqual(['error', { reason: 'timeout', message: 'slow' }])
  })
})
