// "/sync": groups and outgoing messages go up; messages delivered since the phone's cursor come back.
import type { Executor } from '../http/context'
import { sessionUseStatements, txWithSessionUse, withSessionUse, type Caller } from '../accounts'
import type { GroupRefusal, MessageWire, SyncReply, SyncRequest } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../http/context'
import { nextTurn } from '../http/json-body'
import { answeredGroups, deliveryBatch, inMessage, resolveHeld, resolveNumbers } from './records'
import type { MemberRow } from './groups-repository'
import { pushMessages } from './message-push'
import { tellAddedMembers } from '../push'
import { checkDeliveriesCounted, checkMessageCount, checkRecipients, countDeliveries, deliveriesCounter, groupQuotas } from './quotas'
import type { NewMessage, Recipient } from './messages-repository'

type Group = SyncRequest['groups'][number]

const memberList = (targets: unknown): string =>
  JSON.stringify((Array.isArray(targets) ? targets : []).map((t: { mob?: unknown; name?: unknown }) => [t?.mob, t?.name ?? '']))

const recordOf = (group: Group, caller: Caller) => JSON.stringify({ ...group, userId: caller.id })

/**
 * Each uploaded group's record as it would be stored, made before the write lock is taken and a
 * slice at a time: 4 MB of groups take a while to write out.
 */
async function recordsOf(caller: Caller, groups: Group[]): Promise<Map<Group, string>> {
  const records = new Map<Group, string>()
  let made = 0
  for (const group of groups) {
    if (group.status === 'X') continue
    const data = recordOf(group, caller)
    records.set(group, data)
    made += data.length
    if (made >= 128 * 1024) {
      await nextTurn()
      made = 0
    }
  }
  return records
}

/**
 * Stores the uploaded groups within the group limits; the groups it refused, and those whose members it
 * wrote (new, or with a changed member list). A group uploaded as it is stored writes nothing; every
 * other change moves the owner's groups clock, once for the exchange.
 */
async function storeGroups(
  ctx: ServiceContext,
  trx: Executor,
  caller: Caller,
  groups: Group[],
  records: Map<Group, string>,
  now: number,
  owned: number,
): Promise<{ refused: GroupRefusal[]; written: string[]; held: boolean; privacyOf: string[] }> {
  const { repos } = ctx
  const refused: GroupRefusal[] = []
  const written: string[] = []
  const privacyOf: string[] = []
  // Most exchanges carry no group: nothing to store.
  if (groups.length === 0) return { refused, written, held: false, privacyOf }
  const quotas = groupQuotas(ctx.settings, owned)
  let clock: number | undefined
  const tick = async () => (clock ??= await repos.exchange.tick(caller.id, trx))
  let held = false
  // One order for every writer, so two exchanges changing the same groups queue instead of deadlocking.
  const ordered = [...groups].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  for (const group of ordered) {
    // Each write touches the group only where the caller owns it: a group id that someone else
    // owns is not the caller's to change, even when both send it at the same moment.
    if (group.status === 'X') {
      // A deleted group takes its places and the members' choices and terms of it along.
      if (await repos.groups.remove(group.id, caller.id, trx)) {
        quotas.removed()
        await tick()
        await repos.places.removeGroup(group.id, trx)
        await repos.push.removeGroup(group.id, trx)
        await repos.sharing.removeGroup(group.id, trx)
        await repos.sealedPositions.removeGroup(group.id, trx)
      }
      continue
    }
    const stored = await repos.groups.lockStored(group.id, trx)
    if (stored !== undefined && stored.owner_id !== caller.id) continue
    const data = records.get(group) ?? recordOf(group, caller)
    // Uploaded again as it is stored (a lost reply, a phone sending everything): nothing to write.
    if (stored?.data === data) continue
    // Refused before anything is made of its members: an exchange holds the write lock meanwhile.
    const isNew = stored === undefined
    if (isNew) {
      const refusal = quotas.refusal(group.id, group.targets.length, true, group.targets.length)
      if (refusal) {
        refused.push(refusal)
        continue
      }
    }
    // An unchanged member list (the group only renamed) writes no member rows.
    const same = !isNew && memberList((JSON.parse(stored.data) as { targets?: unknown }).targets) === memberList(group.targets)
    const rows = same ? 0 : group.targets.length
    const refusal = isNew ? undefined : quotas.refusal(group.id, group.targets.length, false, rows)
    if (refusal) {
      refused.push(refusal)
      continue
    }
    let members: MemberRow[] | undefined
    if (!same) {
      const accounts = await resolveNumbers(
        ctx,
        caller.id,
        group.targets.map((t) => t.mob),
        trx,
      )
      members = group.targets.map((t) => ({ mob: t.mob, name: t.name ?? '', accountId: accounts.get(t.mob) ?? null }))
      if (members.some((m) => m.accountId === null)) held = true
    }
    const isPrivate = group.private === 'Y'
    const wasPrivate = !isNew && (JSON.parse(stored.data) as { private?: unknown }).private === 'Y'
    if (await repos.groups.save(group.id, caller.id, data, members, now, await tick(), trx, isPrivate)) {
      quotas.stored(stored === undefined, rows)
      if (!same) written.push(group.id)
      // Whether a member's phone may send a plain position turns on this: it should not wait for its
      // hourly look at its keys to hear.
      if (isPrivate !== wasPrivate || (isPrivate && !same)) privacyOf.push(...group.targets.map((t) => t.mob))
    }
  }
  if (held) await repos.exchange.setHeld(caller.id, true, trx)
  // A member's "New groups see me" holds from the moment a group holds their number.
  await repos.followers.newGroupsFor(written, now, trx)
  return { refused, written, held, privacyOf }
}

/** Each uploaded message as it is stored, under the sender's registered name. */
function messageRows(caller: Caller, name: string, pending: MessageWire[]): NewMessage[] {
  // The sender is who the session says, under the name they registered with: a stranger cannot
  // write as "Mom". A private message keeps no text of its own: only each recipient's sealed text.
  return pending.map(({ sealed, ...m }) => {
    const msg = sealed === undefined ? m.msg : ''
    return {
      id: m.id,
      type: m.type,
      to_id: m.to,
      msg,
      to_name: m.toName ?? '',
      from_name: name,
      sent_on: m.sentOn ?? '',
      // The sender's copy of a private one says so: after a reinstall the phone shows it as unreadable, not blank.
      data: JSON.stringify({ ...m, msg, from: caller.id, fromName: name, status: 'S', ...(sealed === undefined ? {} : { private: 'Y' }) }),
    }
  })
}

/** A private message's recipients, each with the text sealed for them ("": none); idOf names each recipient's message. */
function withSealed<R extends Recipient>(pending: MessageWire[], recipients: R[], idOf: (r: R) => string): R[] {
  const sealedOf = new Map(pending.flatMap((m) => (m.sealed === undefined ? [] : [[m.id, m.sealed] as const])))
  if (sealedOf.size === 0) return recipients
  return recipients.map((r) => {
    const texts = sealedOf.get(idOf(r))
    return texts === undefined ? r : { ...r, sealed: Object.hasOwn(texts, r.mob) ? (texts[r.mob] ?? '') : '' }
  })
}

/**
 * Stores and delivers the new messages within the account's quotas (a refusal rolls the whole
 * exchange back); the ids of those stored now. Messages stored before (a lost reply) count for nothing.
 */
async function storeMessages(ctx: ServiceContext, trx: Executor, caller: Caller, name: string, messages: MessageWire[], now: number, reached: string[]): Promise<number[]> {
  // One the phone marks as uploaded was stored by an earlier exchange (a reinstall sends its whole
  // outbox again); by now it may be delivered and gone, and must not go out a second time.
  const pending = messages.filter((m) => m.status !== 'S')
  if (pending.length === 0) return []
  const { settings, repos } = ctx
  const rows = messageRows(caller, name, pending)
  const { fresh, recipients: addressed } = await repos.exchange.storeAndAddress(caller.id, caller.mob, rows, now, trx)
  const mids = fresh.map((f) => f.mid)
  checkMessageCount(settings, mids)
  const idOf = new Map(fresh.map((f) => [f.mid, f.id]))
  const recipients = withSealed(pending, addressed, (r) => idOf.get(r.mid) ?? '')
  // The quotas count every recipient, those who block the sender too: a sender learns nothing of a block.
  checkRecipients(settings, recipients)
  await countDeliveries(ctx, trx, caller, recipients, now)
  // Those a private message holds no text for (no key yet) receive nothing of it.
  const delivered = recipients.filter((r) => !r.blocked && r.sealed !== '')
  await repos.correspondents.wrote(caller.mob, delivered.map((r) => r.mob), now, trx)
  // A message that reaches nobody but those who block its sender keeps no text on the service.
  if (recipients.some((r) => r.blocked)) {
    const reached = new Set(delivered.map((r) => r.mid))
    await repos.messages.forget(recipients.filter((r) => !reached.has(r.mid)).map((r) => r.mid), trx)
  }
  // Last before the commit: on PostgreSQL the recipients' locks it takes are held until then.
  await repos.messages.deliver(delivered, trx)
  reached.push(...delivered.map((r) => r.mob))
  return mids
}

const appearOffSince = (since: number, flag: string) => (flag === 'Y' && since > 0 ? isoTime(since) : '')

type ReplyHead = Omit<SyncReply, 'groups'>

/**
 * SQLite: the exchange of a phone that changes no group (most of them: a heartbeat, messages, a group
 * uploaded again as stored). Its reads run outside the writer lock, in one snapshot, and its writes go
 * to the writer as one work, which commits with the other writes that arrive meanwhile (position
 * reports, other exchanges). undefined: not such an exchange, or another exchange of the account
 * came between its reads and its writes; it then runs in a transaction of its own, from the start.
 */
async function quickExchange(ctx: ServiceContext, caller: Caller, body: SyncRequest, records: Map<Group, string>, now: number) {
  if (ctx.store.engine !== 'sqlite' || body.groups.some((g) => g.status === 'X')) return undefined
  const { settings, repos } = ctx
  // Each message once: a second of the same id in one upload would not be stored either.
  const first = new Map<string, MessageWire>()
  for (const m of body.outMessages) if (m.status !== 'S' && !first.has(m.id)) first.set(m.id, m)
  const pending = [...first.values()]
  const counter = deliveriesCounter(caller)
  const state = await repos.exchange.quickRead({
    accountId: caller.id,
    mob: caller.mob,
    since: body.since,
    deliveryBatch,
    groupIds: body.groups.map((g) => g.id),
    messages: pending.map((m) => ({ id: m.id, type: m.type, to_id: m.to })),
    counterKey: counter.key,
    counterWindow: repos.counters.windowOf(counter.windowMs, now),
  })
  if (!state) return undefined
  const { account } = state
  if (account.groupsHeld) return undefined
  if ((body.appearOff === 'Y' || body.appearOff === 'N') && body.appearOff !== account.appearOff) return undefined
  const stored = new Map(state.stored.map((g) => [g.id, g]))
  for (const group of body.groups) {
    const found = stored.get(group.id)
    if (found?.owner_id !== caller.id || found.data !== records.get(group)) return undefined
  }
  // The messages new now, named by their place in `pending` until they are stored.
  const fresh = state.fresh.map((k) => pending[k]!)
  checkMessageCount(settings, state.fresh)
  const recipients = withSealed(pending, state.addressed, (r) => pending[r.mid]?.id ?? '')
  // The quotas count every recipient, those who block the sender too: a sender learns nothing of a block.
  checkRecipients(settings, recipients)
  checkDeliveriesCounted(settings, state.counted, recipients)
  // Those a private message holds no text for (no key yet) receive nothing of it.
  const delivered = recipients.filter((r) => !r.blocked && r.sealed !== '')
  const reached = new Set(delivered.map((r) => r.mid))
  const writes = repos.exchange.quickWrites({
    accountId: caller.id,
    mob: caller.mob,
    turn: account.turn,
    appearOff: account.appearOff,
    confirm: state.from > account.confirmedSeq ? state.from : undefined,
    acknowledged: state.acknowledged,
    messages: messageRows(caller, account.name, fresh),
    receivedAt: now,
    // A message that reaches nobody but those who block its sender keeps no text on the service.
    forgotten: recipients.some((r) => r.blocked) ? [...new Set(recipients.filter((r) => !reached.has(r.mid)).map((r) => pending[r.mid]!.id))] : [],
    deliveries: delivered.map((r) => ({ mob: r.mob, id: pending[r.mid]!.id, ...(r.sealed === undefined ? {} : { sealed: r.sealed }) })),
  })
  const counted = recipients.length > 0 ? [repos.counters.addStatement(counter.key, counter.windowMs, now, recipients.length)] : []
  const noted = repos.correspondents.wroteStatement(caller.mob, delivered.map((r) => r.mob), now)
  const results = await withSessionUse(caller, (use) =>
    repos.exchange.quickCommit([...writes.statements, ...(use ? sessionUseStatements('sqlite', use) : []), ...counted, ...(noted ? [noted] : [])]),
  )
  if (!results) return undefined
  const mids = writes.stored < 0 ? [] : (results[writes.stored]?.rows as { mid: number }[]).map((r) => Number(r.mid)).sort((a, b) => a - b)
  const { delivered: rows, from } = state
  const reply: ReplyHead = {
    url: settings.publicBaseUrl,
    outMessages: [],
    inMessages: rows.map(inMessage).reverse(),
    appearOff: account.appearOff,
    appearOffSince: appearOffSince(account.appearOffSince, account.appearOff),
    cursor: rows.length > 0 ? Number(rows.at(-1)?.seq) : from,
  }
  return { reply, fresh: mids, reached: delivered.map((r) => r.mob) }
}

/** The exchange's reply (a SyncReply) as JSON text, made a few groups at a time. */
export async function sync(ctx: ServiceContext, caller: Caller, body: SyncRequest): Promise<string> {
  const now = ctx.now()
  let fresh: number[] = []
  let stored: string[] = []
  let offlineChanged = false
  let privacyOf: string[] = []
  const reached: string[] = []
  const records = await recordsOf(caller, body.groups)
  const quick = await quickExchange(ctx, caller, body, records, now)
  if (quick) {
    fresh = quick.fresh
    reached.push(...quick.reached)
  }
  // Otherwise one transaction, which the session's use joins.
  const reply: ReplyHead = quick?.reply ?? await txWithSessionUse(ctx, caller, async (trx) => {
    const account = await ctx.repos.exchange.accountTurn(caller.id, trx)
    const { refused: refusedGroups, written, held, privacyOf: members } = await storeGroups(ctx, trx, caller, body.groups, records, now, account.owned)
    stored = written
    privacyOf = members
    const changes: { appear_off?: string; appear_off_since?: number; confirmed_seq?: number } = {}
    // Members held back by an earlier day's room are resolved as far as today's goes.
    if (account.groupsHeld || held) await resolveHeld(ctx, caller.id, trx)
    // Every exchange repeats the flag; only a change of it moves the time it began.
    if ((body.appearOff === 'Y' || body.appearOff === 'N') && body.appearOff !== account.appearOff) {
      changes.appear_off = body.appearOff
      changes.appear_off_since = body.appearOff === 'Y' ? now : 0
    }
    const confirmed = account.confirmedSeq
    let from = confirmed
    if (body.since !== undefined) {
      // A cursor from beyond the newest delivery (a phone that talked to another database) would
      // otherwise hide every message until the sequence caught up with it.
      from = Math.min(body.since, account.newest)
      if (from > confirmed) changes.confirmed_seq = from
    }
    if (Object.keys(changes).length > 0) await ctx.repos.accounts.update(caller.id, changes, trx)
    if (changes.appear_off !== undefined) await ctx.repos.accounts.offlineChanged(caller.id, changes.appear_off === 'Y', now, trx)
    offlineChanged = changes.appear_off !== undefined
    // What the phone now holds is deleted from the service.
    if (changes.confirmed_seq !== undefined) await ctx.repos.messages.acknowledge(caller.mob, changes.confirmed_seq, trx)
    const delivered = await ctx.repos.messages.deliveredAfter(caller.mob, from, deliveryBatch, trx)
    // Last, so that the locks it takes are held for as short a time as possible; a message the caller
    // sends to itself arrives with its next exchange.
    fresh = await storeMessages(ctx, trx, caller, account.name, body.outMessages, now, reached)
    return {
      url: ctx.settings.publicBaseUrl,
      outMessages: [],
      // Newest first: the phone appends a reply's messages last-first, so its inbox stays in order of arrival.
      inMessages: delivered.map(inMessage).reverse(),
      appearOff: changes.appear_off ?? account.appearOff,
      appearOffSince: appearOffSince(changes.appear_off_since ?? account.appearOffSince, changes.appear_off ?? account.appearOff),
      cursor: delivered.length > 0 ? Number(delivered.at(-1)?.seq) : from,
      ...(refusedGroups.length > 0 ? { refusedGroups } : {}),
    }
  })
  // Read once committed, outside the write lock, and written out a few groups at a time: an account's
  // groups may hold 100,000 members, and on SQLite everyone's writes (position reports) would wait
  // while they are gathered, or answered in one piece. With the phone's groups cursor, only the groups
  // changed since and those it uploaded (so that it learns their members' ids) travel.
  const uploaded = body.groups.filter((g) => g.status !== 'X').map((g) => g.id)
  const answer = await answeredGroups(ctx, caller.id, ctx.store.db, body.groupsSince, uploaded)
  const groups: string[] = []
  for await (const slice of answer.slices) {
    for (const group of slice) groups.push(JSON.stringify(group))
    await nextTurn()
  }
  // Open apps hear of it once committed: the recipients' inboxes, the owners who see the caller.
  ctx.live.messages(reached)
  if (offlineChanged) ctx.live.membersChanged([caller.mob])
  ctx.live.sharing(privacyOf)
  // Told once committed, so that a push never announces a message the phone cannot fetch yet.
  if (fresh.length > 0) ctx.push.later(() => pushMessages(ctx, fresh))
  // The members a group holds learn of it at once, not only when it is first tracked.
  if (stored.length > 0) ctx.push.later(() => tellAddedMembers(ctx, stored))
  // The same text as JSON.stringify({ ...reply, groups }), without the reply held twice.
  return `${JSON.stringify({ ...reply, groupsCursor: answer.clock }).slice(0, -1)},"groups":[${groups.join(',')}]}`
}
