// groups and group_members: each group as its owner sent it, and its members' numbers in order.
import type { Executor, Store } from '../db/open'

export interface MemberRow {
  mob: string
  name: string
  /** The account the number names for the owner ("": none); null: not resolved yet. */
  accountId: string | null
}

export function groupsRepository(store: Store) {
  return {
    /** The group's name read in JavaScript, which takes any stored text, made well-formed. */
    async nameOf(groupId: string, trx: Executor = store.db): Promise<string> {
      const row = await trx.selectFrom('groups').select('data').where('id', '=', groupId).executeTakeFirst()
      const name: unknown = row ? (JSON.parse(row.data) as { name?: unknown }).name : undefined
      return typeof name === 'string' ? name.toWellFormed() : ''
    },

    /**
     * The group's owner and stored record, locked until the transaction ends (PostgreSQL; SQLite's one
     * writer already holds it), so that what is compared with it stays true until the group is written.
     */
    async lockStored(groupId: string, trx: Executor): Promise<{ owner_id: string; data: string } | undefined> {
      const query = trx.selectFrom('groups').select(['owner_id', 'data']).where('id', '=', groupId)
      return (store.engine === 'postgres' ? query.forUpdate() : query).executeTakeFirst()
    },

    /** Deletes the group where ownerId owns it; whether it did. */
    async remove(groupId: string, ownerId: string, trx: Executor = store.db): Promise<boolean> {
      const gone = await trx.deleteFrom('groups').where('id', '=', groupId).where('owner_id', '=', ownerId).returning('id').executeTakeFirst()
      if (gone) await trx.deleteFrom('group_members').where('group_id', '=', groupId).execute()
      return gone !== undefined
    },

    /**
     * Stores the group with its members in order (members undefined: they are as stored), stamped with
     * the owner's groups clock, unless someone other than ownerId owns it; whether it did. The upsert
     * locks the group's row first, so concurrent writes of one group replace its members one after the other.
     */
    async save(
      groupId: string,
      ownerId: string,
      data: string,
      members: MemberRow[] | undefined,
      now: number,
      changed: number,
      trx: Executor = store.db,
      isPrivate = false,
    ): Promise<boolean> {
      const flag = isPrivate ? 'Y' : 'N'
      const mine = await trx
        .insertInto('groups')
        .values({ id: groupId, owner_id: ownerId, data, updated_at: now, changed, private: flag })
        .onConflict((oc) => oc.column('id').doUpdateSet({ data, updated_at: now, changed, private: flag }).where('groups.owner_id', '=', ownerId))
        .returning('id')
        .executeTakeFirst()
      if (!mine) return false
      if (members === undefined) return true
      await trx.deleteFrom('group_members').where('group_id', '=', groupId).execute()
      if (members.length > 0) {
        await trx
          .insertInto('group_members')
          .values(members.map((m, ord) => ({ group_id: groupId, ord, mob: m.mob, name: m.name, account_id: m.accountId })))
          .execute()
      }
      return true
    },
  }
}

export type GroupsRepository = ReturnType<typeof groupsRepository>
