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
        .select(['appear_off', 'appear_off_since', 'confirmed_seq'])
        .select((eb) => eb.selectFrom('deliveries').select((d) => d.fn.max('seq').as('top')).as('newest'))
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow()
      return { appearOff: row.appear_off, appearOffSince: Number(row.appear_off_since), confirmedSeq: Number(row.confirmed_seq), newest: Number(row.newest ?? 0) }
    },

    /** The ids of the owner's groups, oldest change first. */
    async ownedIds(ownerId: string, trx: Executor = store.db): Promise<string[]> {
      const rows = await trx.selectFrom('groups').select('id').where('owner_id', '=', ownerId).orderBy('updated_at').orderBy('id').execute()
      return rows.map((r) => r.id)
    },

    /**
     * Those of the given groups the owner still owns with their members' numbers, and of each number
     * the account it now names and the day the owner first had it resolved (none: never). One group's
     * record and its members are read together, so that they agree.
     */
    async ownedSlice(ownerId: string, ids: string[], trx: Executor = store.db) {
      const accounts = new Map<string, string>()
      const resolved = new Map<string, number>()
      if (ids.length === 0) return { groups: [], members: [], accounts, resolved }
      const groups = await trx.selectFrom('groups').select(['id', 'data']).where('owner_id', '=', ownerId).where('id', 'in', ids).execute()
      if (groups.length === 0) return { groups, members: [], accounts, resolved }
      const members = await trx
        .selectFrom('group_members')
        .select(['group_id', 'ord', 'mob'])
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .execute()
      // Each number looked up once, however many members hold it.
      const mobs = [...new Set(members.map((m) => m.mob))]
      for (let i = 0; i < mobs.length; i += 1000) {
        const some = mobs.slice(i, i + 1000)
        for (const n of await trx.selectFrom('numbers').select(['mob', 'account_id']).where('mob', 'in', some).execute()) accounts.set(n.mob, n.account_id)
        const seen = await trx.selectFrom('resolved_numbers').select(['mob', 'day']).where('account_id', '=', ownerId).where('mob', 'in', some).execute()
        for (const r of seen) resolved.set(r.mob, Number(r.day))
      }
      return { groups, members, accounts, resolved }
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
