// Sharing's reads across features: the groups that hold a member's number (their owners, the member's
// terms for them, whether the member blocks those owners), and who looked at the member, with the
// viewers' accounts and the groups' names, each in one statement.
import { sql } from 'kysely'
import type { Executor, Store } from '../db/open'

/** A group that holds the member's number, with its owner and the member's terms for it (nulls: none set). */
export interface HeldInRow {
  group_id: string
  group_name: string
  owner_id: string
  owner_mob: string | null
  owner_name: string | null
  shown: string | null
  until_at: number | null
}

export interface ViewRow {
  viewer_mob: string
  viewer_id: string | null
  viewer_name: string | null
  kind: string
  group_id: string
  first_at: number
  last_at: number
}

export interface FollowerRow {
  id: string
  mob: string
  block: string
}

/** A number the member blocks, with the account it names now ("" for none). */
export interface BlockedRow {
  mob: string
  id: string
  since: number
}

export function followersReadModel(store: Store) {
  const groupName =
    store.engine === 'postgres'
      ? sql<string>`CASE WHEN g.data ~ '\\\\u[dD][89a-fA-F]' THEN '' ELSE COALESCE(g.data::json ->> 'name', '') END`
      : sql<string>`CASE WHEN g.data GLOB '*\\u[dD][89a-fA-F]*' THEN '' ELSE COALESCE(json_extract(g.data, '$.name'), '') END`
  return {
    /** The groups of others that hold the number, with their owners and the member's terms, by owner. */
    async heldIn(mob: string, accountId: string, trx: Executor = store.db): Promise<HeldInRow[]> {
      const { rows } = await sql<HeldInRow>`
        SELECT DISTINCT g.id AS group_id, ${groupName} AS group_name, g.owner_id,
               a.mob AS owner_mob, a.name AS owner_name, s.shown, s.until_at
          FROM group_members gm
          JOIN groups g ON g.id = gm.group_id
          LEFT JOIN accounts a ON a.id = g.owner_id
          LEFT JOIN group_shares s ON s.group_id = g.id AND s.mob = ${mob}
         WHERE gm.mob = ${mob} AND g.owner_id <> ${accountId}
         ORDER BY g.owner_id, g.id`.execute(trx)
      return rows.filter((row) => row.owner_mob !== mob)
    },

    /** Who looked at the number since `from`, latest look first, with each viewer's current account. */
    async viewsOf(mob: string, from: number, limit: number, trx: Executor = store.db): Promise<ViewRow[]> {
      return trx
        .selectFrom('views as v')
        .leftJoin('numbers as n', 'n.mob', 'v.viewer_mob')
        .leftJoin('accounts as a', 'a.id', 'n.account_id')
        .select(['v.viewer_mob', 'a.id as viewer_id', 'a.name as viewer_name', 'v.kind', 'v.group_id', 'v.first_at', 'v.last_at'])
        .where('v.viewed_mob', '=', mob)
        .where('v.last_at', '>=', from)
        .orderBy('v.last_at', 'desc')
        .limit(limit)
        .execute()
    },

    /** The names of groups, for the views that name them. */
    async groupNames(ids: string[], trx: Executor = store.db): Promise<Map<string, string>> {
      if (ids.length === 0) return new Map()
      const { rows } = await sql<{ id: string; name: string }>`
        SELECT g.id, ${groupName} AS name FROM groups g WHERE g.id IN (${sql.join(ids)})`.execute(trx)
      return new Map(rows.map((r) => [r.id, r.name]))
    },

    /** Owners of groups that hold mob, other than mob itself, by account id, each with whether mob blocks them. */
    async followersOf(mob: string, trx: Executor = store.db): Promise<FollowerRow[]> {
      // Driven from the number, with a lookup per owner: a join on the owners lets the planner walk
      // the whole accounts index.
      const { rows } = await sql<FollowerRow>`
        SELECT f.id, f.mob,
               CASE WHEN EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_mob = ${mob} AND b.follower_mob = f.mob) THEN 'Y' ELSE 'N' END AS block
          FROM (
            SELECT DISTINCT g.owner_id AS id, (SELECT a.mob FROM accounts a WHERE a.id = g.owner_id) AS mob
              FROM group_members gm JOIN groups g ON g.id = gm.group_id
             WHERE gm.mob = ${mob}
          ) f
         WHERE f.mob <> ${mob}
         ORDER BY f.id`.execute(trx)
      return rows
    },

    /** Every number mob blocks, whatever the relation now, latest block first. */
    async blockedBy(mob: string, trx: Executor = store.db): Promise<BlockedRow[]> {
      const rows = await trx
        .selectFrom('blocks as b')
        .leftJoin('numbers as n', 'n.mob', 'b.follower_mob')
        .select(['b.follower_mob as mob', 'n.account_id as id', 'b.since'])
        .where('b.blocker_mob', '=', mob)
        .orderBy('b.since', 'desc')
        .orderBy('b.follower_mob')
        .execute()
      return rows.map((row) => ({ mob: row.mob, id: row.id ?? '', since: Number(row.since) }))
    },

    /** Whether accountId owns a group that holds mob (is one of mob's followers). */
    async isFollower(mob: string, accountId: string, trx: Executor = store.db): Promise<boolean> {
      const row = await trx
        .selectFrom('group_members as gm')
        .innerJoin('groups as g', 'g.id', 'gm.group_id')
        .select('g.id')
        .where('gm.mob', '=', mob)
        .where('g.owner_id', '=', accountId)
        .limit(1)
        .executeTakeFirst()
      return row !== undefined
    },
  }
}
