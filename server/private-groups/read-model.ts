// Private groups across features: whether a group is private, which private groups hold a number, and
// the keys a phone seals to (the owners of private groups holding its number, the members of its own
// private groups), each in one statement.
import { sql } from 'kysely'
import type { Executor, Store } from '../db/open'

/** An owner of a private group that holds the member's number, with the owner's key and the member's terms. */
export interface OwnerKeyRow {
  group_id: string
  owner_id: string
  owner_mob: string
  owner_name: string
  public_key: string
  since_at: number
  shown: string | null
  until_at: number | null
  blocked: number
}

/** A member of the owner's private group whose number has an account with a key. */
export interface MemberKeyRow {
  group_id: string
  mob: string
  name: string
  public_key: string
  since_at: number
}

export function privateGroupsReadModel(store: Store) {
  return {
    async isPrivateGroup(groupId: string, trx: Executor = store.db): Promise<boolean> {
      const row = await trx.selectFrom('groups').select('private').where('id', '=', groupId).executeTakeFirst()
      return row?.private === 'Y'
    },

    /** The private groups of others that hold the number, with their owners. */
    async privateGroupsHolding(mob: string, trx: Executor = store.db): Promise<{ group_id: string; owner_id: string }[]> {
      const { rows } = await sql<{ group_id: string; owner_id: string }>`
        SELECT DISTINCT g.id AS group_id, g.owner_id
          FROM group_members gm
          JOIN groups g ON g.id = gm.group_id
          LEFT JOIN accounts a ON a.id = g.owner_id
         WHERE gm.mob = ${mob} AND g.private = 'Y' AND (a.mob IS NULL OR a.mob <> ${mob})
         ORDER BY g.id`.execute(trx)
      return rows
    },

    /** The owners with a key of the private groups that hold the number (not the caller's own groups). */
    async ownerKeys(mob: string, accountId: string, trx: Executor = store.db): Promise<OwnerKeyRow[]> {
      const { rows } = await sql<OwnerKeyRow>`
        SELECT DISTINCT g.id AS group_id, g.owner_id, a.mob AS owner_mob, a.name AS owner_name, k.public_key, k.since_at,
               s.shown, s.until_at,
               CASE WHEN b.follower_mob IS NULL THEN 0 ELSE 1 END AS blocked
          FROM group_members gm
          JOIN groups g ON g.id = gm.group_id AND g.private = 'Y'
          JOIN accounts a ON a.id = g.owner_id
          JOIN account_keys k ON k.account_id = g.owner_id
          LEFT JOIN group_shares s ON s.group_id = g.id AND s.mob = ${mob}
          LEFT JOIN blocks b ON b.blocker_mob = ${mob} AND b.follower_mob = a.mob
         WHERE gm.mob = ${mob} AND g.owner_id <> ${accountId} AND a.mob <> ${mob}
         ORDER BY g.id`.execute(trx)
      return rows.map((r) => ({ ...r, since_at: Number(r.since_at), until_at: r.until_at === null ? null : Number(r.until_at), blocked: Number(r.blocked) }))
    },

    /**
     * The members with an account and a key of the owner's private groups, in each group's order: by the
     * account the exchange resolved for the owner, so a key tells the owner no more than the group's ids do.
     */
    async memberKeys(ownerId: string, ownerMob: string, trx: Executor = store.db): Promise<MemberKeyRow[]> {
      const { rows } = await sql<MemberKeyRow>`
        SELECT gm.group_id, gm.mob, gm.name, k.public_key, k.since_at
          FROM groups g
          JOIN group_members gm ON gm.group_id = g.id
          JOIN account_keys k ON k.account_id = gm.account_id
         WHERE g.owner_id = ${ownerId} AND g.private = 'Y' AND gm.mob <> ${ownerMob}
         ORDER BY gm.group_id, gm.ord`.execute(trx)
      return rows.map((r) => ({ ...r, since_at: Number(r.since_at) }))
    },

    /** Whether another account of the number (an earlier phone) published a key. */
    async keyOnOtherAccount(mob: string, accountId: string, trx: Executor = store.db): Promise<boolean> {
      const { rows } = await sql<{ one: number }>`
        SELECT 1 AS one FROM accounts a JOIN account_keys k ON k.account_id = a.id
         WHERE a.mob = ${mob} AND a.id <> ${accountId}
         LIMIT 1`.execute(trx)
      return rows.length > 0
    },

    /** Whether an ordinary group of someone else's holds the number. */
    async inOrdinaryGroups(mob: string, accountId: string, trx: Executor = store.db): Promise<boolean> {
      const { rows } = await sql<{ one: number }>`
        SELECT 1 AS one
          FROM group_members gm
          JOIN groups g ON g.id = gm.group_id
         WHERE gm.mob = ${mob} AND g.private <> 'Y' AND g.owner_id <> ${accountId}
         LIMIT 1`.execute(trx)
      return rows.length > 0
    },
  }
}

export type PrivateGroupsReadModel = ReturnType<typeof privateGroupsReadModel>
