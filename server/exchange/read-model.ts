// The exchange's reads across features: what one exchange needs of the caller's account, their groups
// with the account each member's number names, and the numbers new messages go to, each in one statement;
// and the numbers each account has had resolved, which only the exchange writes.
import { sql } from 'kysely'
import type { Executor, Store } from '../db/open'
import type { Recipient } from './messages-repository'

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
     * Holds the account's row until the transaction ends (PostgreSQL; SQLite's one writer already
     * does), so that one account's exchanges take their turns and its group limits hold between them.
     */
    async lockAccount(accountId: string, trx: Executor): Promise<void> {
      if (store.engine === 'postgres') await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute()
    },

    /** The account's exchange state and the newest delivery to anyone, in one statement. */
    async accountState(accountId: string, trx: Executor = store.db) {
      const row = await trx
        .selectFrom('accounts')
        .select(['appear_off', 'appear_off_since', 'confirmed_seq', 'groups_held'])
        .select((eb) => eb.selectFrom('deliveries').select((d) => d.fn.max('seq').as('top')).as('newest'))
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow()
      return {
        appearOff: row.appear_off,
        appearOffSince: Number(row.appear_off_since),
        confirmedSeq: Number(row.confirmed_seq),
        newest: Number(row.newest ?? 0),
        groupsHeld: Number(row.groups_held) !== 0,
      }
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

    /** The recipient numbers of the given new messages, in the order they are delivered. */
    async recipientsOf(fresh: number[], trx: Executor): Promise<Recipient[]> {
      if (fresh.length === 0) return []
      return (await recipientsOf(fresh).execute(trx)).rows.map((r) => ({ mob: r.mob, mid: Number(r.mid) }))
    },
  }
}

export type ExchangeReadModel = ReturnType<typeof exchangeReadModel>
