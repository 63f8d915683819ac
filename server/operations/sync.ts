// "/sync": groups and outgoing messages go up; messages delivered since the phone's cursor come back.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Executor } from '../db/open'
import type { Caller } from '../repositories/accounts'
import type { MessageWire, SyncReply, SyncRequest } from '../../src/service/wire'
import type { ServiceContext } from '../context'
import { deliveriesAfter, groupsOf, inMessage } from './records'

type Group = SyncRequest['groups'][number]

// PostgreSQL: a writer holds the lock of every number it delivers to, from before it draws their
// sequence numbers until it commits, so each number's deliveries become visible in sequence order and
// no reader's cursor can pass one still being written. Writers to different numbers run side by side;
// one with very many recipients takes the whole sequence instead (exclusive), and all others hold it
// shared, so the two kinds never meet half-way.
const deliveryLock = 774_411_001
const recipientLockSpace = 774_411
const mostRecipientLocks = 64

async function storeGroups(ctx: ServiceContext, trx: Executor, caller: Caller, groups: Group[], now: number): Promise<void> {
  // One order for every writer, so two exchanges changing the same groups queue instead of deadlocking.
  const ordered = [...groups].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
  for (const group of ordered) {
    // Each write touches the group only where the caller owns it: a group id that someone else
    // owns is not the caller's to change, even when both send it at the same moment.
    if (group.status === 'X') {
      await ctx.repos.groups.remove(group.id, caller.id, trx)
      continue
    }
    const data = JSON.stringify({ ...group, userId: caller.id })
    const members = group.targets.map((t) => ({ mob: t.mob, name: t.name ?? '' }))
    await ctx.repos.groups.save(group.id, caller.id, data, members, now, trx)
  }
}

// The recipients of the given new messages: a group message goes to each member number of a group the
// sender owns, a personal one to the number of the account it names; each number once per message,
// in message order and then member order.
const recipientsOf = (fresh: number[]) => sql<{ mob: string; mid: number }>`
  SELECT r.mob AS mob, r.mid AS mid FROM (
    SELECT gm.mob AS mob, m.mid AS mid, gm.ord AS ord
      FROM messages m
      JOIN groups g ON g.id = m.to_id AND g.owner_id = m.sender_id
      JOIN group_members gm ON gm.group_id = g.id
     WHERE m.mid IN (${sql.join(fresh)}) AND m.type = 'G' AND gm.mob <> ''
    UNION ALL
    SELECT a.mob AS mob, m.mid AS mid, 0 AS ord
      FROM messages m
      JOIN accounts a ON a.id = m.to_id
     WHERE m.mid IN (${sql.join(fresh)}) AND m.type = 'I'
  ) r
  GROUP BY r.mob, r.mid
  ORDER BY r.mid, MIN(r.ord)`

async function storeMessages(trx: Kysely<Database>, ctx: ServiceContext, caller: Caller, messages: MessageWire[], now: number): Promise<void> {
  if (messages.length === 0) return
  const rows = await trx
    .insertInto('messages')
    .values(
      messages.map((m) => ({
        sender_id: caller.id,
        id: m.id,
        type: m.type,
        to_id: m.to,
        msg: m.msg,
        to_name: m.toName ?? '',
        from_name: m.fromName ?? '',
        sent_on: m.sentOn ?? '',
        received_at: now,
        data: JSON.stringify({ ...m, from: caller.id, status: 'S' }),
      })),
    )
    // Uploaded twice (a lost reply): stored and delivered once.
    .onConflict((oc) => oc.columns(['sender_id', 'id']).doNothing())
    .returning('mid')
    .execute()
  const fresh = rows.map((row) => Number(row.mid))
  if (fresh.length === 0) return
  if (ctx.store.engine === 'sqlite') {
    // The database's one writer lock already orders every delivery.
    await sql`INSERT INTO deliveries (recipient_mob, mid) SELECT mob, mid FROM (${recipientsOf(fresh)}) r`.execute(trx)
    return
  }
  const { rows: recipients } = await recipientsOf(fresh).execute(trx)
  if (recipients.length === 0) return
  const mobs = [...new Set(recipients.map((r) => r.mob))]
  if (mobs.length > mostRecipientLocks) {
    await sql`SELECT pg_advisory_xact_lock(${deliveryLock}::bigint)`.execute(trx)
  } else {
    await sql`SELECT pg_advisory_xact_lock_shared(${deliveryLock}::bigint)`.execute(trx)
    // Taken in one order (the sort runs before the volatile lock calls), so writers never deadlock.
    await sql`SELECT pg_advisory_xact_lock(${recipientLockSpace}::int, k)
      FROM (SELECT DISTINCT hashtext(m) AS k FROM unnest(${mobs}::text[]) AS m) keys ORDER BY k`.execute(trx)
  }
  await sql`INSERT INTO deliveries (recipient_mob, mid)
    SELECT mob, mid FROM unnest(${recipients.map((r) => r.mob)}::text[], ${recipients.map((r) => r.mid)}::bigint[]) AS r(mob, mid)`.execute(trx)
}

export async function sync(ctx: ServiceContext, caller: Caller, body: SyncRequest): Promise<SyncReply> {
  const now = ctx.now()
  return ctx.store.tx(async (trx) => {
    await storeGroups(ctx, trx, caller, body.groups, now)
    const changes: { appear_off?: string; confirmed_seq?: number } = {}
    if (body.appearOff === 'Y' || body.appearOff === 'N') changes.appear_off = body.appearOff
    const account = await ctx.repos.accounts.exchangeState(caller.id, trx)
    const confirmed = account.confirmedSeq
    let from = confirmed
    if (body.since !== undefined) {
      // A cursor from beyond the newest delivery (a phone that talked to another database) would
      // otherwise hide every message until the sequence caught up with it.
      from = Math.min(body.since, account.newest)
      if (from > confirmed) changes.confirmed_seq = from
    }
    if (Object.keys(changes).length > 0) await ctx.repos.accounts.update(caller.id, changes, trx)
    const delivered = await deliveriesAfter(trx, caller.mob, from)
    const groups = await groupsOf(ctx, caller.id, trx)
    // Last, so that the locks it takes are held for as short a time as possible; a message the caller
    // sends to itself arrives with its next exchange.
    await storeMessages(trx, ctx, caller, body.outMessages, now)
    return {
      url: ctx.settings.publicBaseUrl,
      groups,
      outMessages: [],
      // Newest first: the phone appends a reply's messages last-first, so its inbox stays in order of arrival.
      inMessages: delivered.map(inMessage).reverse(),
      appearOff: changes.appear_off ?? account.appearOff,
      cursor: delivered.length > 0 ? Number(delivered[delivered.length - 1].seq) : from,
    }
  })
}
