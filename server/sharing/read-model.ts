// Sharing's statements across features: the groups that hold a member's number (their owners, the
// member's terms for them, whether the member blocks those owners), "New groups see me" laid on the
// groups not decided on, the members not yet told that a group holds them, and who looked at the
// member, with the viewers' accounts and the groups' names, each in one statement.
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
  /** null: no terms; "Y": terms from "New groups see me"; "N": the member's own choice. */
  by_default: string | null
  private: string
}

/** One viewer of a member within the views kept: how many views, and their latest. */
export interface ViewerRow {
  viewer_mob: string
  viewer_id: string | null
  viewer_name: string | null
  count: number
  last_at: number
}

/** Where a page of viewers begins: after this viewer, in the order of their latest look. */
export interface ViewerCursor {
  lastAt: number
  viewerMob: string
}

export interface ViewRow {
  viewer_mob: string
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

/** Terms laid by "New groups see me" are changes of terms like any other: later answers judge fixes by them. */
async function keepChanges(trx: Executor, rows: { group_id: string; mob: string; shown: string }[], now: number): Promise<void> {
  if (rows.length === 0) return
  await trx
    .insertInto('share_changes')
    .values(rows.map((r) => ({ group_id: r.group_id, mob: r.mob, at: now, shown: r.shown, until_at: null })))
    .onConflict((oc) => oc.columns(['group_id', 'mob', 'at']).doUpdateSet((eb) => ({ shown: eb.ref('excluded.shown'), until_at: null })))
    .execute()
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
               a.mob AS owner_mob, a.name AS owner_name, s.shown, s.until_at, s.by_default, g.private
          FROM group_members gm
          JOIN groups g ON g.id = gm.group_id
          LEFT JOIN accounts a ON a.id = g.owner_id
          LEFT JOIN group_shares s ON s.group_id = g.id AND s.mob = ${mob}
         WHERE gm.mob = ${mob} AND g.owner_id <> ${accountId}
         ORDER BY g.owner_id, g.id`.execute(trx)
      return rows.filter((row) => row.owner_mob !== mob)
    },

    /**
     * Who looked at the number since `from`, one row per viewer, the latest look first (then by number),
     * starting after `after`: however many views one viewer makes, the others stay on the first page.
     */
    async viewersOf(mob: string, from: number, after: ViewerCursor | null, limit: number, trx: Executor = store.db): Promise<ViewerRow[]> {
      const page = after === null ? sql`` : sql`HAVING MAX(v.last_at) < ${after.lastAt} OR (MAX(v.last_at) = ${after.lastAt} AND v.viewer_mob > ${after.viewerMob})`
      const { rows } = await sql<ViewerRow>`
        SELECT w.viewer_mob, a.id AS viewer_id, a.name AS viewer_name, w.count, w.last_at
          FROM (SELECT v.viewer_mob, COUNT(*) AS count, MAX(v.last_at) AS last_at
                  FROM views v
                 WHERE v.viewed_mob = ${mob} AND v.last_at >= ${from}
                 GROUP BY v.viewer_mob
                 ${page}) w
          LEFT JOIN numbers n ON n.mob = w.viewer_mob
          LEFT JOIN accounts a ON a.id = n.account_id
         ORDER BY w.last_at DESC, w.viewer_mob
         LIMIT ${limit}`.execute(trx)
      return rows.map((r) => ({ ...r, count: Number(r.count), last_at: Number(r.last_at) }))
    },

    /** Each viewer's latest view of the number (the viewers with their latest look, as viewersOf answered them). */
    async latestViews(mob: string, viewers: { viewer_mob: string; last_at: number }[], trx: Executor = store.db): Promise<ViewRow[]> {
      if (viewers.length === 0) return []
      const which = sql.join(viewers.map((v) => sql`(v.viewer_mob = ${v.viewer_mob} AND v.last_at = ${v.last_at})`), sql` OR `)
      const { rows } = await sql<ViewRow>`
        SELECT v.viewer_mob, v.kind, v.group_id, v.first_at, v.last_at FROM views v
         WHERE v.viewed_mob = ${mob} AND (${which})
         ORDER BY v.last_at DESC, v.first_at DESC`.execute(trx)
      return rows
    },

    /** The kinds of look each viewer made of the number since `from`, the latest first. */
    async kindsBy(mob: string, viewerMobs: string[], from: number, trx: Executor = store.db): Promise<{ viewer_mob: string; kind: string }[]> {
      if (viewerMobs.length === 0) return []
      const { rows } = await sql<{ viewer_mob: string; kind: string }>`
        SELECT v.viewer_mob, v.kind FROM views v
         WHERE v.viewed_mob = ${mob} AND v.viewer_mob IN (${sql.join(viewerMobs)}) AND v.last_at >= ${from}
         GROUP BY v.viewer_mob, v.kind
         ORDER BY MAX(v.last_at) DESC`.execute(trx)
      return rows
    },

    /**
     * Lays "New groups see me" on every group that holds the number and that the member has not decided
     * on (groups of the member's own accounts aside).
     */
    async applyNewGroups(mob: string, shown: string, now: number, trx: Executor = store.db): Promise<void> {
      const { rows } = await sql<{ group_id: string }>`
        INSERT INTO group_shares (group_id, mob, shown, until_at, changed_at, by_default)
        SELECT DISTINCT gm.group_id, ${mob}, ${shown}, CAST(NULL AS BIGINT), CAST(${now} AS BIGINT), 'Y'
          FROM group_members gm JOIN groups g ON g.id = gm.group_id
         WHERE gm.mob = ${mob} AND g.owner_id NOT IN (SELECT a.id FROM accounts a WHERE a.mob = ${mob})
        ON CONFLICT (group_id, mob) DO UPDATE SET shown = excluded.shown, until_at = NULL, changed_at = excluded.changed_at
         WHERE group_shares.by_default = 'Y'
        RETURNING group_id`.execute(trx)
      await keepChanges(trx, rows.map((r) => ({ group_id: r.group_id, mob, shown })), now)
    },

    /** Gives the members of these groups who have not decided on them their "New groups see me", where it is not exact. */
    async newGroupsFor(groupIds: string[], now: number, trx: Executor = store.db): Promise<void> {
      if (groupIds.length === 0) return
      const { rows } = await sql<{ group_id: string; mob: string; shown: string }>`
        INSERT INTO group_shares (group_id, mob, shown, until_at, changed_at, by_default)
        SELECT DISTINCT gm.group_id, gm.mob, d.new_groups, CAST(NULL AS BIGINT), CAST(${now} AS BIGINT), 'Y'
          FROM group_members gm JOIN sharing_defaults d ON d.mob = gm.mob
         WHERE gm.group_id IN (${sql.join(groupIds)}) AND d.new_groups <> 'exact'
        ON CONFLICT (group_id, mob) DO NOTHING
        RETURNING group_id, mob, shown`.execute(trx)
      await keepChanges(trx, rows, now)
    },

    /**
     * Marks as told the members with an account whom these groups hold and who were not told yet, and
     * answers them (each once, whoever asks at the same time); the owner's own number is not told.
     */
    async claimUntold(groupIds: string[], now: number, trx: Executor = store.db): Promise<{ group_id: string; mob: string; account_id: string }[]> {
      if (groupIds.length === 0) return []
      // A map left open tracks every 30 s: a read first, so that nothing is written when nobody is new.
      // The groups are named on both sides of the join: with them on one side only, PostgreSQL read
      // the whole groups table into a hash.
      const untold = sql`
        FROM group_members gm
          JOIN groups g ON g.id = gm.group_id
          JOIN numbers n ON n.mob = gm.mob
         WHERE gm.group_id IN (${sql.join(groupIds)}) AND g.id IN (${sql.join(groupIds)})
           AND NOT EXISTS (SELECT 1 FROM accounts o WHERE o.id = g.owner_id AND o.mob = gm.mob)
           AND NOT EXISTS (SELECT 1 FROM added_notices t WHERE t.group_id = gm.group_id AND t.mob = gm.mob)`
      const { rows: any } = await sql`SELECT 1 AS one ${untold} LIMIT 1`.execute(trx)
      if (any.length === 0) return []
      const { rows } = await sql<{ group_id: string; mob: string }>`
        INSERT INTO added_notices (group_id, mob, told_at)
        SELECT DISTINCT gm.group_id, gm.mob, CAST(${now} AS BIGINT) ${untold}
        ON CONFLICT (group_id, mob) DO NOTHING
        RETURNING group_id, mob`.execute(trx)
      if (rows.length === 0) return []
      const accounts = await trx
        .selectFrom('numbers')
        .select(['mob', 'account_id'])
        .where('mob', 'in', [...new Set(rows.map((r) => r.mob))])
        .execute()
      const byMob = new Map(accounts.map((a) => [a.mob, a.account_id]))
      return rows.map((r) => ({ ...r, account_id: byMob.get(r.mob) ?? '' })).filter((r) => r.account_id !== '')
    },

    /**
     * Of each group and member number given, the group's owner and the member's terms for it, where the
     * group still holds the number: one statement for every member a push tells, not one per member
     * (a number may be held in hundreds of groups).
     */
    async termsOfMembers(groupIds: string[], mobs: string[], trx: Executor = store.db): Promise<(HeldInRow & { mob: string })[]> {
      if (groupIds.length === 0 || mobs.length === 0) return []
      const { rows } = await sql<Omit<HeldInRow, 'group_name'> & { mob: string }>`
        SELECT DISTINCT gm.group_id, gm.mob, g.owner_id, a.mob AS owner_mob, a.name AS owner_name, s.shown, s.until_at, s.by_default
          FROM group_members gm
          JOIN groups g ON g.id = gm.group_id
          LEFT JOIN accounts a ON a.id = g.owner_id
          LEFT JOIN group_shares s ON s.group_id = gm.group_id AND s.mob = gm.mob
         WHERE gm.group_id IN (${sql.join(groupIds)}) AND g.id IN (${sql.join(groupIds)}) AND gm.mob IN (${sql.join(mobs)})`.execute(trx)
      // Each group's name worked out once, not on each of its members' rows.
      const names = await this.groupNames([...new Set(rows.map((r) => r.group_id))], trx)
      return rows.map((r) => ({ ...r, group_name: names.get(r.group_id) ?? '' }))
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
