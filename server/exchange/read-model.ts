// The exchange's reads across features: what one exchange needs of the caller's account, their groups
// with the account each member's number names, and the numbers new messages go to, each in one statement;
// and the numbers each account has had resolved, which only the exchange writes.
import { CompiledQuery } from 'kysely'
import { textArray } from '../db/batch'
import type { Executor, Store } from '../db/open'
import { statementExpected, type Statement, type StatementResult } from '../db/engine'
import { clearedText, clearUnheldSqlite, deliveredAfterSqlite, type DeliveredRow, type NewMessage, type Recipient } from './messages-repository'

// The recipients of the new messages: a group message goes to each member number of a group the
// sender owns, a personal one to the number of the account it names; each number once per message,
// in message order and then member order, with whether that number blocks the sender. SQLite walks
// from the messages (CROSS JOIN keeps that order) rather than from all of the sender's members.
const addressed = (fresh: string, blockedBy: string, join = 'CROSS JOIN') => `
  SELECT r.mid AS mid, r.mob AS mob, EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_mob = r.mob AND b.follower_mob = ${blockedBy}) AS blocked,
         ROW_NUMBER() OVER (ORDER BY r.mid, MIN(r.ord)) AS k
    FROM (
      SELECT gm.mob AS mob, m.mid AS mid, gm.ord AS ord
        FROM ${fresh} m
        ${join} groups g ON g.id = m.to_id AND g.owner_id = m.sender_id
        ${join} group_members gm ON gm.group_id = g.id
       WHERE m.type = 'G' AND gm.mob <> ''
      UNION ALL
      SELECT a.mob AS mob, m.mid AS mid, 0 AS ord
        FROM ${fresh} m
        ${join} accounts a ON a.id = m.to_id
       WHERE m.type = 'I'
    ) r
   GROUP BY r.mob, r.mid`

const messageColumns = 'id, type, to_id, msg, to_name, from_name, sent_on, data'
// The unique index leaves out the messages of deleted senders (sender_id ""); its predicate names it.
const storeSqlite = `INSERT INTO messages (${messageColumns}, sender_id, received_at)
  SELECT j.value ->> '$[0]', j.value ->> '$[1]', j.value ->> '$[2]', j.value ->> '$[3]', j.value ->> '$[4]',
         j.value ->> '$[5]', j.value ->> '$[6]', j.value ->> '$[7]', ?, ?
    FROM json_each(?) j WHERE true ORDER BY j.key
  ON CONFLICT (sender_id, id) WHERE sender_id <> '' DO NOTHING
  RETURNING mid, id`
const addressedSqlite = `WITH fresh AS (SELECT mid, type, to_id, sender_id FROM messages WHERE mid IN (SELECT value FROM json_each(?)))
${addressed('fresh', '?')}`
// PostgreSQL: stored and addressed in one statement; the recipients' query reads the stored rows from
// the INSERT's RETURNING, and the groups as this transaction left them.
const storeAndAddressPostgres = `WITH stored AS (
    INSERT INTO messages (${messageColumns}, sender_id, received_at)
    SELECT ${messageColumns}, $9::text, $10::bigint
      FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[])
           WITH ORDINALITY AS t(${messageColumns}, n)
     ORDER BY n
    ON CONFLICT (sender_id, id) WHERE sender_id <> '' DO NOTHING
    RETURNING mid, id, type, to_id, sender_id
  ), addressed AS (${addressed('stored', '$11::text', 'JOIN')})
  SELECT s.mid, s.id, NULL AS mob, false AS blocked, 0 AS k FROM stored s
  UNION ALL
  SELECT a.mid, NULL, a.mob, a.blocked, a.k FROM addressed a`

// The caller's account as the exchange needs it. PostgreSQL: its row is locked first, and what the
// lock covers is read after it, in a statement of its own (one statement's snapshot predates its wait).
const accountSqlite = `SELECT a.appear_off, a.appear_off_since, a.confirmed_seq, a.name, a.groups_held,
    (SELECT count(*) FROM groups g WHERE g.owner_id = a.id) AS owned,
    (SELECT max(seq) FROM deliveries) AS newest
  FROM accounts a WHERE a.id = ?`
const lockAccountPostgres = 'SELECT appear_off, appear_off_since, confirmed_seq, name, groups_held FROM accounts WHERE id = $1 FOR UPDATE'
const ownedPostgres = 'SELECT (SELECT count(*) FROM groups WHERE owner_id = $1) AS owned, (SELECT max(seq) FROM deliveries) AS newest'

// SQLite, an exchange that changes no group: what it needs is read together, outside the writer lock,
// and its writes go to the writer thread as one work, committed with the other writes that arrive
// meanwhile. The work's first statement takes the account's turn only if no other exchange of the
// account took one since the reads (nor its flag or held members changed): otherwise it writes
// nothing, and the exchange runs again in a transaction of its own.
const quickReads = {
  account: `SELECT a.appear_off, a.appear_off_since, a.confirmed_seq, a.name, a.groups_held, a.sync_turn,
      (SELECT max(seq) FROM deliveries) AS newest
    FROM accounts a WHERE a.id = ?`,
  stored: 'SELECT id, owner_id, data FROM groups WHERE id IN (SELECT value FROM json_each(?))',
  known: "SELECT id FROM messages WHERE sender_id = ? AND sender_id <> '' AND id IN (SELECT value FROM json_each(?))",
  // The messages by their place in the upload (as their mid, until they have one).
  addressed: `WITH fresh AS (SELECT j.key AS mid, j.value ->> '$[0]' AS type, j.value ->> '$[1]' AS to_id, ? AS sender_id FROM json_each(?) j)
    ${addressed('fresh', '?')}`,
  acknowledged: 'SELECT DISTINCT mid FROM deliveries WHERE recipient_mob = ? AND seq <= ?',
  counted: 'SELECT count FROM counters WHERE key = ? AND window_start = ?',
}
const quickWrites = {
  turn: 'UPDATE accounts SET sync_turn = sync_turn + 1 WHERE id = ? AND sync_turn = ? AND appear_off = ? AND groups_held = 0',
  confirm: 'UPDATE accounts SET confirmed_seq = ? WHERE id = ?',
  acknowledge: 'DELETE FROM deliveries WHERE recipient_mob = ? AND seq <= ?',
  forget: `UPDATE messages SET ${clearedText} WHERE sender_id = ? AND sender_id <> '' AND id IN (SELECT value FROM json_each(?))`,
  // Each delivery names its message by the phone's id: its mid is drawn in the same work. The
  // sender's messages are looked up from the list (CROSS JOIN keeps that order), by the sender
  // index, whose predicate the condition repeats (without it, SQLite scanned every message).
  deliver: `INSERT INTO deliveries (recipient_mob, mid, sealed)
    SELECT j.value ->> '$[0]', m.mid, j.value ->> '$[2]' FROM json_each(?) j
      CROSS JOIN messages m ON m.sender_id = ? AND m.sender_id <> '' AND m.id = j.value ->> '$[1]'
     ORDER BY j.key`,
}
/** The slow way's exchanges take their turn too, so that a quick one beside them writes nothing. */
const takeTurnSqlite = 'UPDATE accounts SET sync_turn = sync_turn + 1 WHERE id = ?'

const run = async <R>(trx: Executor, text: string, values: unknown[]): Promise<R[]> => (await trx.executeQuery<R>(CompiledQuery.raw(text, values))).rows

interface QuickAccountRow {
  appear_off: string
  appear_off_since: number
  confirmed_seq: number
  name: string
  groups_held: number
  sync_turn: number
  newest: number | null
}

/** What a quick exchange asks of the database (see quickReads). */
export interface QuickAsk {
  accountId: string
  mob: string
  since: number | undefined
  deliveryBatch: number
  groupIds: string[]
  /** The uploaded messages not marked as stored: their ids and addresses. */
  messages: { id: string; type: string; to_id: string }[]
  counterKey: string
  counterWindow: number
}

export interface QuickState {
  account: { appearOff: string; appearOffSince: number; confirmedSeq: number; name: string; groupsHeld: boolean; turn: number }
  stored: { id: string; owner_id: string; data: string }[]
  from: number
  delivered: DeliveredRow[]
  /** The messages of the deliveries acknowledged now (those up to `from`). */
  acknowledged: number[]
  /** The places in the upload of the messages not stored yet. */
  fresh: number[]
  /** Their recipients, mid being the message's place in the upload. */
  addressed: AddressedRow[]
  counted: number
}

/** A quick exchange's writes: the messages new now, each delivery by its message's phone id. */
export interface QuickWrite {
  accountId: string
  mob: string
  turn: number
  appearOff: string
  confirm: number | undefined
  acknowledged: number[]
  messages: NewMessage[]
  receivedAt: number
  /** Phone ids of the messages that reach nobody but those who block the sender. */
  forgotten: string[]
  deliveries: { mob: string; id: string; sealed?: string }[]
}

/** A new message's recipient number, and whether it blocks the sender. */
export interface AddressedRow extends Recipient {
  blocked: boolean
}

/**
 * Groups changed for a reason outside their owner's exchange (a member's number registered, an account
 * deleted): each owner's clock moves once and the groups take its reading. The owners' rows are locked
 * first, in one order, so that two such changes queue instead of deadlocking, and so that no reader is
 * handed a clock past a change still uncommitted. held: their owners have members to resolve again.
 */
export async function groupsChanged(engine: Store['engine'], groupIds: string[], trx: Executor, held = false): Promise<void> {
  if (groupIds.length === 0) return
  const owners = new Set<string>()
  for (let i = 0; i < groupIds.length; i += 1000) {
    const rows = await trx.selectFrom('groups').select('owner_id').where('id', 'in', groupIds.slice(i, i + 1000)).execute()
    for (const r of rows) owners.add(r.owner_id)
  }
  const ordered = [...owners].sort()
  for (let i = 0; i < ordered.length; i += 1000) {
    const some = ordered.slice(i, i + 1000)
    if (engine === 'postgres') await trx.selectFrom('accounts').select('id').where('id', 'in', some).orderBy('id').forUpdate().execute()
    await trx
      .updateTable('accounts')
      .set((eb) => ({ groups_clock: eb('groups_clock', '+', 1), ...(held ? { groups_held: 1 } : {}) }))
      .where('id', 'in', some)
      .execute()
  }
  for (let i = 0; i < groupIds.length; i += 1000) {
    await trx
      .updateTable('groups')
      .set((eb) => ({ changed: eb.selectFrom('accounts').select('groups_clock').whereRef('accounts.id', '=', 'groups.owner_id') }))
      .where('id', 'in', groupIds.slice(i, i + 1000))
      .execute()
  }
}

export function exchangeReadModel(store: Store) {
  return {
    /**
     * The caller's account as one exchange needs it, its row held until the transaction ends
     * (PostgreSQL; SQLite's one writer already does), so that one account's exchanges take their turns
     * and its group limits hold between them: its flags, cursor and name, the groups it owns, and the
     * newest delivery to anyone.
     */
    async accountTurn(accountId: string, trx: Executor) {
      type Row = { appear_off: string; appear_off_since: number; confirmed_seq: number; name: string; groups_held: number; owned: number; newest: number | null }
      let row: Row | undefined
      if (store.engine === 'postgres') {
        const [account] = await run<Omit<Row, 'owned' | 'newest'>>(trx, lockAccountPostgres, [accountId])
        const [counts] = await run<Pick<Row, 'owned' | 'newest'>>(trx, ownedPostgres, [accountId])
        if (account && counts) row = { ...account, ...counts }
      } else {
        ;[row] = await run<Row>(trx, accountSqlite, [accountId])
        await run(trx, takeTurnSqlite, [accountId])
      }
      if (!row) throw new Error('the caller\u2019s account is gone')
      return {
        appearOff: row.appear_off,
        appearOffSince: Number(row.appear_off_since),
        confirmedSeq: Number(row.confirmed_seq),
        name: row.name,
        groupsHeld: Number(row.groups_held) !== 0,
        owned: Number(row.owned),
        newest: Number(row.newest ?? 0),
      }
    },

    /**
     * SQLite: the reads of an exchange that may change no group, in one snapshot (see quickReads);
     * undefined where the engine has no such reads. Messages are named by their place in `messages`.
     */
    async quickRead(q: QuickAsk): Promise<QuickState | undefined> {
      if (!store.readTogether) return undefined
      return store.readTogether((read) => {
        const [a] = read<QuickAccountRow>(quickReads.account, [q.accountId])
        if (!a) return undefined
        const stored = q.groupIds.length === 0 ? [] : read<{ id: string; owner_id: string; data: string }>(quickReads.stored, [JSON.stringify(q.groupIds)])
        const confirmed = Number(a.confirmed_seq)
        const from = q.since === undefined ? confirmed : Math.min(q.since, Number(a.newest ?? 0))
        const delivered = read<DeliveredRow>(deliveredAfterSqlite, [q.mob, from, q.deliveryBatch])
        const acknowledged = from > confirmed ? read<{ mid: number }>(quickReads.acknowledged, [q.mob, from]).map((r) => Number(r.mid)) : []
        const ids = q.messages.map((m) => m.id)
        const known = new Set(ids.length === 0 ? [] : read<{ id: string }>(quickReads.known, [q.accountId, JSON.stringify(ids)]).map((r) => r.id))
        const fresh = q.messages.flatMap((m, k) => (known.has(m.id) ? [] : [k]))
        const addressed =
          fresh.length === 0
            ? []
            : read<{ mid: number; mob: string; blocked: number; k: number }>(quickReads.addressed, [
                q.accountId,
                JSON.stringify(q.messages.map((m) => (known.has(m.id) ? ['', ''] : [m.type, m.to_id]))),
                q.mob,
              ])
                .sort((x, y) => Number(x.k) - Number(y.k))
                .map((r) => ({ mid: Number(r.mid), mob: r.mob, blocked: Boolean(r.blocked) }))
        const [counted] = read<{ count: number }>(quickReads.counted, [q.counterKey, q.counterWindow])
        return {
          account: {
            appearOff: a.appear_off,
            appearOffSince: Number(a.appear_off_since),
            confirmedSeq: confirmed,
            name: a.name,
            groupsHeld: Number(a.groups_held) !== 0,
            turn: Number(a.sync_turn),
          },
          stored,
          from,
          delivered,
          acknowledged,
          fresh,
          addressed,
          counted: Number(counted?.count ?? 0),
        }
      })
    },

    /** SQLite: the quick exchange's writes as one work's statements (see quickWrites); the turn's first. */
    quickWrites(w: QuickWrite): { statements: Statement[]; stored: number } {
      const out: Statement[] = [{ text: quickWrites.turn, values: [w.accountId, w.turn, w.appearOff], expect: 1 }]
      let stored = -1
      if (w.confirm !== undefined) {
        out.push({ text: quickWrites.confirm, values: [w.confirm, w.accountId] }, { text: quickWrites.acknowledge, values: [w.mob, w.confirm] })
        if (w.acknowledged.length > 0) out.push({ text: clearUnheldSqlite, values: [JSON.stringify(w.acknowledged)] })
      }
      if (w.messages.length > 0) {
        const texts = JSON.stringify(w.messages.map((m) => [m.id, m.type, m.to_id, m.msg, m.to_name, m.from_name, m.sent_on, m.data]))
        stored = out.push({ text: storeSqlite, values: [w.accountId, w.receivedAt, texts] }) - 1
      }
      if (w.forgotten.length > 0) out.push({ text: quickWrites.forget, values: [w.accountId, JSON.stringify(w.forgotten)] })
      if (w.deliveries.length > 0) out.push({ text: quickWrites.deliver, values: [JSON.stringify(w.deliveries.map((d) => [d.mob, d.id, d.sealed ?? null])), w.accountId] })
      return { statements: out, stored }
    },

    /**
     * Commits the quick exchange's work with the writes that arrive meanwhile; undefined, having written
     * nothing, where another exchange of the account took its turn first.
     */
    async quickCommit(statements: Statement[]): Promise<StatementResult[] | undefined> {
      try {
        return await store.grouped(statements)
      } catch (error) {
        if ((error as { code?: unknown }).code === statementExpected) return undefined
        throw error
      }
    },

    /**
     * Stores the sender's new messages (one uploaded twice, after a lost reply, is stored once) and
     * addresses those stored now: their mids and phone ids, and their recipients in delivery order,
     * each with whether it blocks the sender.
     */
    async storeAndAddress(senderId: string, senderMob: string, rows: NewMessage[], receivedAt: number, trx: Executor) {
      const fresh: { mid: number; id: string }[] = []
      const recipients: AddressedRow[] = []
      if (rows.length === 0) return { fresh, recipients }
      if (store.engine === 'sqlite') {
        const texts = JSON.stringify(rows.map((m) => [m.id, m.type, m.to_id, m.msg, m.to_name, m.from_name, m.sent_on, m.data]))
        for (const r of await run<{ mid: number; id: string }>(trx, storeSqlite, [senderId, receivedAt, texts])) fresh.push({ mid: Number(r.mid), id: r.id })
        fresh.sort((a, b) => a.mid - b.mid)
        if (fresh.length === 0) return { fresh, recipients }
        const found = await run<{ mid: number; mob: string; blocked: number; k: number }>(trx, addressedSqlite, [JSON.stringify(fresh.map((f) => f.mid)), senderMob])
        for (const r of found.sort((a, b) => Number(a.k) - Number(b.k))) recipients.push({ mid: Number(r.mid), mob: r.mob, blocked: Boolean(r.blocked) })
        return { fresh, recipients }
      }
      const column = (key: keyof NewMessage) => textArray(rows.map((m) => m[key]))
      const values = [...(['id', 'type', 'to_id', 'msg', 'to_name', 'from_name', 'sent_on', 'data'] as const).map(column), senderId, receivedAt, senderMob]
      const found = await run<{ mid: number; id: string | null; mob: string | null; blocked: boolean; k: number }>(trx, storeAndAddressPostgres, values)
      for (const r of found.sort((a, b) => Number(a.k) - Number(b.k))) {
        if (r.mob === null) fresh.push({ mid: Number(r.mid), id: r.id ?? '' })
        else recipients.push({ mid: Number(r.mid), mob: r.mob, blocked: r.blocked })
      }
      fresh.sort((a, b) => a.mid - b.mid)
      return { fresh, recipients }
    },

    /**
     * The owner's groups clock and the ids of the groups to answer, oldest change first, in one
     * statement (one snapshot): all of them, or (since given) those changed after it and those named.
     * Every change numbered up to the clock read is committed by then (each mover holds the owner's
     * row from drawing its number until it commits), so the clock is a cursor that skips none.
     */
    async answeredIds(ownerId: string, since: number | undefined, named: string[], trx: Executor = store.db): Promise<{ clock: number; ids: string[] }> {
      const rows = await trx
        .selectFrom('accounts as a')
        .leftJoin('groups as g', (join) => {
          const owned = join.onRef('g.owner_id', '=', 'a.id')
          if (since === undefined) return owned
          return owned.on((eb) => eb.or([eb('g.changed', '>', since), ...(named.length > 0 ? [eb('g.id', 'in', named)] : [])]))
        })
        .select(['a.groups_clock as clock', 'g.id as id'])
        .where('a.id', '=', ownerId)
        .orderBy('g.updated_at')
        .orderBy('g.id')
        .execute()
      const clock = Number(rows[0]?.clock ?? 0)
      return { clock, ids: rows.flatMap((r) => (r.id === null ? [] : [r.id])) }
    },

    /**
     * Those of the given groups the owner still owns, with their members' numbers and stored accounts.
     * One group's record and its members are read together, so that they agree.
     */
    async ownedSlice(ownerId: string, ids: string[], trx: Executor = store.db) {
      if (ids.length === 0) return { groups: [], members: [] }
      const groups = await trx.selectFrom('groups').select(['id', 'data']).where('owner_id', '=', ownerId).where('id', 'in', ids).execute()
      if (groups.length === 0) return { groups, members: [] }
      const members = await trx
        .selectFrom('group_members')
        .select(['group_id', 'ord', 'account_id'])
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .execute()
      return { groups, members }
    },

    /** Of each number, the account it now names and whether the owner has had it resolved before. */
    async numbersFor(ownerId: string, mobs: string[], trx: Executor = store.db) {
      const accounts = new Map<string, string>()
      const resolved = new Set<string>()
      for (let i = 0; i < mobs.length; i += 1000) {
        const some = mobs.slice(i, i + 1000)
        for (const n of await trx.selectFrom('numbers').select(['mob', 'account_id']).where('mob', 'in', some).execute()) accounts.set(n.mob, n.account_id)
        const seen = await trx.selectFrom('resolved_numbers').select('mob').where('account_id', '=', ownerId).where('mob', 'in', some).execute()
        for (const r of seen) resolved.add(r.mob)
      }
      return { accounts, resolved }
    },

    /** The owner's members not resolved yet, in the order their groups changed and then member order. */
    async heldMembers(ownerId: string, trx: Executor) {
      return trx
        .selectFrom('group_members as gm')
        .innerJoin('groups as g', 'g.id', 'gm.group_id')
        .select(['gm.group_id as group_id', 'gm.ord as ord', 'gm.mob as mob'])
        .where('g.owner_id', '=', ownerId)
        .where('gm.account_id', 'is', null)
        .orderBy('g.updated_at')
        .orderBy('g.id')
        .orderBy('gm.ord')
        .execute()
    },

    /** Members (group id and place) now resolved to an account ("" for none). */
    async setMemberAccounts(members: { group_id: string; ord: number; account_id: string }[], trx: Executor): Promise<void> {
      const byGroup = new Map<string, Map<string, number[]>>()
      for (const m of members) {
        let accounts = byGroup.get(m.group_id)
        if (!accounts) byGroup.set(m.group_id, (accounts = new Map()))
        accounts.set(m.account_id, [...(accounts.get(m.account_id) ?? []), Number(m.ord)])
      }
      for (const [groupId, accounts] of byGroup)
        for (const [accountId, ords] of accounts)
          await trx.updateTable('group_members').set({ account_id: accountId }).where('group_id', '=', groupId).where('ord', 'in', ords).execute()
    },

    /** Whether some of the owner's members wait to be resolved (a later day's room resolves them). */
    async setHeld(ownerId: string, held: boolean, trx: Executor): Promise<void> {
      await trx.updateTable('accounts').set({ groups_held: held ? 1 : 0 }).where('id', '=', ownerId).execute()
    },

    /** Moves the owner's groups clock; its new reading, for the groups this transaction changes. */
    async tick(ownerId: string, trx: Executor): Promise<number> {
      const row = await trx
        .updateTable('accounts')
        .set((eb) => ({ groups_clock: eb('groups_clock', '+', 1) }))
        .where('id', '=', ownerId)
        .returning('groups_clock')
        .executeTakeFirst()
      return Number(row?.groups_clock ?? 0)
    },

    /** The groups changed for a reason outside their owner's exchange (see groupsChanged). */
    groupsChanged: (groupIds: string[], trx: Executor) => groupsChanged(store.engine, groupIds, trx),

    /**
     * The number has registered as accountId: the members holding it get that account, in the groups
     * of owners who have had it resolved (the others resolve it within their day's room).
     */
    async numberRegistered(mob: string, accountId: string, trx: Executor): Promise<void> {
      const rows = await trx
        .selectFrom('group_members')
        .select('group_id')
        .distinct()
        .where('mob', '=', mob)
        .where('account_id', 'is not', null)
        .where('account_id', '<>', accountId)
        .execute()
      if (rows.length === 0) return
      const groupIds = rows.map((r) => r.group_id)
      // The owners' rows first, in one order: the members are written while the owners' clocks are held.
      await groupsChanged(store.engine, groupIds, trx)
      for (let i = 0; i < groupIds.length; i += 1000) {
        await trx
          .updateTable('group_members')
          .set({ account_id: accountId })
          .where('group_id', 'in', groupIds.slice(i, i + 1000))
          .where('mob', '=', mob)
          .where('account_id', 'is not', null)
          .execute()
      }
    },

    /** How many numbers the account has had resolved on the given day. */
    async resolvedOn(accountId: string, day: number, trx: Executor = store.db): Promise<number> {
      const row = await trx
        .selectFrom('resolved_numbers')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('account_id', '=', accountId)
        .where('day', '=', day)
        .executeTakeFirstOrThrow()
      return Number(row.n)
    },

    /** The account has now had these numbers resolved (each counts once, on the day it first was). */
    async resolve(accountId: string, mobs: string[], day: number, trx: Executor): Promise<void> {
      for (let i = 0; i < mobs.length; i += 1000) {
        await trx
          .insertInto('resolved_numbers')
          .values(mobs.slice(i, i + 1000).map((mob) => ({ account_id: accountId, mob, day })))
          .onConflict((oc) => oc.columns(['account_id', 'mob']).doNothing())
          .execute()
      }
    },
  }
}

export type ExchangeReadModel = ReturnType<typeof exchangeReadModel>
