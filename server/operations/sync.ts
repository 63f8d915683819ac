// "/sync": groups and outgoing messages go up; messages delivered since the phone's cursor come back.
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/schema'
import type { Caller } from '../db/open'
import type { MessageWire, SyncReply, SyncRequest } from '../../src/service/wire'
import type { ServiceContext } from '../context'
import { deliveriesAfter, groupsOf, inMessage } from './records'

type Group = SyncRequest['groups'][number]

// Held from the first delivery of a transaction to its commit, so that deliveries become visible in
// the order of their sequence numbers and no reader's cursor can pass one still being written.
const deliveryLockKey = 774_411_001

async function storeGroups(trx: Kysely<Database>, caller: Caller, groups: Group[], now: number): Promise<void> {
  if (groups.length === 0) return
  const ids = [...new Set(groups.map((g) => g.id))]
  const owners = await trx.selectFrom('groups').select(['id', 'owner_id']).where('id', 'in', ids).execute()
  const foreign = new Set(owners.filter((o) => o.owner_id !== caller.id).map((o) => o.id))
  for (const group of groups) {
    // A group id that someone else owns is not the caller's to change.
    if (foreign.has(group.id)) continue
    await trx.deleteFrom('group_members').where('group_id', '=', group.id).execute()
    if (group.status === 'X') {
      await trx.deleteFrom('groups').where('id', '=', group.id).execute()
      continue
    }
    const data = JSON.stringify({ ...group, userId: caller.id })
    await trx
      .insertInto('groups')
      .values({ id: group.id, owner_id: caller.id, data, updated_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ data, updated_at: now }))
      .execute()
    if (group.targets.length > 0) {
      await trx
        .insertInto('group_members')
        .values(group.targets.map((t, ord) => ({ group_id: group.id, ord, mob: t.mob, name: t.name ?? '' })))
        .execute()
    }
  }
}

async function storeMessages(trx: Kysely<Database>, ctx: ServiceContext, caller: Caller, messages: MessageWire[], now: number): Promise<void> {
  const fresh: number[] = []
  for (const m of messages) {
    const record = { ...m, from: caller.id, status: 'S' }
    const row = await trx
      .insertInto('messages')
      .values({
        sender_id: caller.id,
        id: m.id,
        type: m.type,
        to_id: m.to,
        msg: m.msg,
        to_name: m.toName ?? '',
        from_name: m.fromName ?? '',
        sent_on: m.sentOn ?? '',
        received_at: now,
        data: JSON.stringify(record),
      })
      // Uploaded twice (a lost reply): stored and delivered once.
      .onConflict((oc) => oc.columns(['sender_id', 'id']).doNothing())
      .returning('mid')
      .executeTakeFirst()
    if (row) fresh.push(Number(row.mid))
  }
  if (fresh.length === 0) return
  if (ctx.store.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${deliveryLockKey})`.execute(trx)
  // One statement fans every new message out: a group message to each member number of a group the
  // sender owns, a personal one to the number of the account it names.
  await sql`
    INSERT INTO deliveries (recipient_mob, mid)
    SELECT r.mob, r.mid FROM (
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
    ORDER BY r.mid, MIN(r.ord)`.execute(trx)
}

export async function sync(ctx: ServiceContext, caller: Caller, body: SyncRequest): Promise<SyncReply> {
  const now = ctx.now()
  return ctx.store.tx(async (trx) => {
    await storeGroups(trx, caller, body.groups, now)
    await storeMessages(trx, ctx, caller, body.outMessages, now)
    const changes: { appear_off?: string; confirmed_seq?: number } = {}
    if (body.appearOff === 'Y' || body.appearOff === 'N') changes.appear_off = body.appearOff
    const account = await trx
      .selectFrom('accounts')
      .select(['appear_off', 'confirmed_seq'])
      .where('id', '=', caller.id)
      .executeTakeFirstOrThrow()
    const confirmed = Number(account.confirmed_seq)
    let from = confirmed
    if (body.since !== undefined) {
      // A cursor from beyond the newest delivery (a phone that talked to another database) would
      // otherwise hide every message until the sequence caught up with it.
      const newest = await trx.selectFrom('deliveries').select((eb) => eb.fn.max('seq').as('top')).executeTakeFirst()
      from = Math.min(body.since, Number(newest?.top ?? 0))
      if (from > confirmed) changes.confirmed_seq = from
    }
    if (Object.keys(changes).length > 0) await trx.updateTable('accounts').set(changes).where('id', '=', caller.id).execute()
    const delivered = await deliveriesAfter(trx, caller.mob, from)
    return {
      url: ctx.settings.publicBaseUrl,
      groups: await groupsOf(trx, caller.id),
      outMessages: [],
      // Newest first: the phone appends a reply's messages last-first, so its inbox stays in order of arrival.
      inMessages: delivered.map(inMessage).reverse(),
      appearOff: changes.appear_off ?? account.appear_off,
      cursor: delivered.length > 0 ? Number(delivered[delivered.length - 1].seq) : from,
    }
  })
}
