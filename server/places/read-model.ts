// Places' and trails' reads across features: the caller's part in a group, who is inside its places as a
// viewer may see them, who hears of an arrival, a member's account as a viewer may see it, and the
// places (and trail sharing) that a report is weighed against, each in one statement.
import { CompiledQuery } from 'kysely'
import type { Executor, Statement, Store } from '../db/open'
import type { Engine } from '../db/engine'
import type { PlaceRow } from './repository'

export type GroupRole = 'owner' | 'member'

export interface WatchedRow extends PlaceRow {
  inside: string | null
  since: number | null
}

/** A place that applies to a reporting account, with what was last decided for it there. */
export interface WatchedPlace extends PlaceRow {
  inside: string | null
  /** When that decision's position was taken. */
  since: number | null
}

/**
 * The places that apply to account $1 (number $2, presence of $3), in the placeholders p gives. A
 * private group's are left out: the service sees no position of its members to weigh.
 */
export const watchedText = (p: (n: number) => string) => `SELECT p.id, p.group_id, p.name, p.lat, p.lon, p.radius_m, pr.inside, pr.since
    FROM (SELECT id AS group_id FROM groups WHERE owner_id = ${p(1)} AND private <> 'Y'
          UNION SELECT gm.group_id FROM group_members gm JOIN groups g ON g.id = gm.group_id WHERE gm.mob = ${p(2)} AND g.private <> 'Y') mine
    JOIN places p ON p.group_id = mine.group_id
    LEFT JOIN place_presence pr ON pr.place_id = p.id AND pr.account_id = ${p(3)}`
/** Rows of watchedText as numbers, whatever the driver gave. */
export const watchedPlaces = (rows: WatchedRow[]): WatchedPlace[] =>
  rows.map((row) => ({
    ...row,
    lat: Number(row.lat),
    lon: Number(row.lon),
    radius_m: Number(row.radius_m),
    since: row.since === null ? null : Number(row.since),
  }))

const watchedTexts: Record<Engine, string> = { sqlite: watchedText(() => '?'), postgres: watchedText((n) => `$${n}`) }

/**
 * Keeps a report in the account's trail, in the report's own transaction; it stores nothing unless
 * the account is a member or the owner of a group that shares trails (and `only` holds, where given).
 * The placeholders are given.
 */
export const trailPointText = (id: string, at: string, received: string, lat: string, lon: string, mob: string, owner: string, only?: string) =>
  `INSERT INTO trail_points (account_id, at, received_at, lat, lon)
    SELECT ${id}, ${at}, ${received}, ${lat}, ${lon}
     WHERE ${only ? `${only} AND (` : ''}EXISTS (SELECT 1 FROM group_members gm JOIN group_trails t ON t.group_id = gm.group_id JOIN groups g ON g.id = gm.group_id WHERE gm.mob = ${mob} AND g.private <> 'Y')
        OR EXISTS (SELECT 1 FROM groups g JOIN group_trails t ON t.group_id = g.id WHERE g.owner_id = ${owner} AND g.private <> 'Y')${only ? ')' : ''}
    ON CONFLICT (account_id, at) DO NOTHING`

const trailPointSqlite = trailPointText('?', '?', '?', '?', '?', '?', '?')

/** SQLite: the trail statement of a report (taken at `at`, received at `received`), for its group commit. */
export function trailPoint(account: { id: string; mob: string }, lat: number, lon: number, at: number, received: number): Statement {
  return { text: trailPointSqlite, values: [account.id, at, received, lat, lon, account.mob, account.id] }
}

export interface PresentRow {
  place_id: string
  mob: string
  account_id: string
  since: number
  /** When the member's latest fix was taken. */
  last_fix: number
}

export interface Audience {
  account_id: string
  mob: string
}

export function membershipReadModel(store: Store) {
  return {
    /** The caller's part in a group: its owner, a member by number, or nothing (null). */
    async roleIn(groupId: string, caller: { id: string; mob: string }, trx: Executor = store.db): Promise<GroupRole | null> {
      const row = await trx
        .selectFrom('groups as g')
        .select('g.owner_id')
        .select((eb) =>
          eb
            .exists(eb.selectFrom('group_members as gm').select('gm.ord').whereRef('gm.group_id', '=', 'g.id').where('gm.mob', '=', caller.mob))
            .as('is_member'),
        )
        .where('g.id', '=', groupId)
        .executeTakeFirst()
      if (!row) return null
      if (row.owner_id === caller.id) return 'owner'
      return row.is_member === true || row.is_member === 1 ? 'member' : null
    },

    /**
     * Who is inside the group's places now, as the viewer may see them: members that appear offline or
     * have blocked the viewer are left out, and so is the viewer itself.
     */
    async present(groupId: string, viewerMob: string, now: number, trx: Executor = store.db): Promise<PresentRow[]> {
      const rows = await trx
        .selectFrom('place_presence as pr')
        .innerJoin('places as p', 'p.id', 'pr.place_id')
        .innerJoin('accounts as a', 'a.id', 'pr.account_id')
        // Only the account a number holds now: an old device of the same person says nothing.
        .innerJoin('numbers as n', (join) => join.onRef('n.account_id', '=', 'a.id').onRef('n.mob', '=', 'a.mob'))
        .innerJoin('positions as pos', 'pos.account_id', 'a.id')
        .select(['pr.place_id', 'a.mob', 'a.id as account_id', 'pr.since', 'pos.updated_at as last_fix'])
        .where('p.group_id', '=', groupId)
        .where('pr.inside', '=', 'Y')
        .where('a.appear_off', '<>', 'Y')
        .where('a.mob', '<>', viewerMob)
        // Nor members whose terms for the group show it less than their exact position, now.
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('group_shares as s')
                .select('s.mob')
                .whereRef('s.group_id', '=', 'p.group_id')
                .whereRef('s.mob', '=', 'a.mob')
                .where((w) => w.or([w('s.shown', '<>', 'exact'), w('s.until_at', '<=', now)])),
            ),
          ),
        )
        .where((eb) => eb.not(eb.exists(eb.selectFrom('blocks as b').select('b.blocker_mob').whereRef('b.blocker_mob', '=', 'a.mob').where('b.follower_mob', '=', viewerMob))))
        .orderBy('pr.since')
        .execute()
      return rows.map((r) => ({ place_id: r.place_id, mob: r.mob, account_id: r.account_id, since: Number(r.since), last_fix: Number(r.last_fix) }))
    },

    /**
     * The places of every group the account owns or is a member of, each with its last decision: what
     * a stored position (its trail point kept with it) is weighed against. The groups come from two
     * index lookups, so the cost follows the account's own groups, never the number of groups stored.
     * Every report asks this: a fixed text, prepared once.
     */
    async watchedBy(account: { id: string; mob: string }, trx: Executor = store.db): Promise<WatchedPlace[]> {
      const values = [account.id, account.mob, account.id]
      const rows =
        trx === store.db
          ? await store.prepared<WatchedRow>('sirdel_watched', watchedTexts[store.engine], values)
          : (await trx.executeQuery<WatchedRow>(CompiledQuery.raw(watchedTexts[store.engine], values))).rows
      return watchedPlaces(rows)
    },

    /** A group's name as its owner last sent it ("" when unknown). */
    async groupName(groupId: string, trx: Executor = store.db): Promise<string> {
      const row = await trx.selectFrom('groups').select('data').where('id', '=', groupId).executeTakeFirst()
      return row ? groupName(row.data) : ''
    },

    /** The name the group gives a member number ("" for the owner, who is no member row). */
    async memberName(groupId: string, mob: string, trx: Executor = store.db): Promise<string> {
      const row = await trx.selectFrom('group_members').select('name').where('group_id', '=', groupId).where('mob', '=', mob).orderBy('ord').executeTakeFirst()
      return row?.name ?? ''
    },

    /**
     * Who hears of a member's comings and goings in a group: its owner and its members' current accounts,
     * but not the member itself, nor anyone the member blocks now or blocked at `takenAt` (the fix's time:
     * one kept during a block and sent after it tells that person nothing), nor anyone who turned the group off.
     */
    async audience(groupId: string, moverMob: string, takenAt: number, trx: Executor = store.db): Promise<Audience[]> {
      const rows = await trx
        .selectFrom('groups as g')
        .innerJoin('accounts as a', (join) =>
          join.on((eb) =>
            eb.or([
              eb('a.id', '=', eb.ref('g.owner_id')),
              eb('a.id', 'in', eb.selectFrom('group_members as gm').innerJoin('numbers as n', 'n.mob', 'gm.mob').select('n.account_id').whereRef('gm.group_id', '=', 'g.id')),
            ]),
          ),
        )
        .select(['a.id as account_id', 'a.mob'])
        .where('g.id', '=', groupId)
        .where('a.mob', '<>', moverMob)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('blocks as b').select('b.blocker_mob').where('b.blocker_mob', '=', moverMob).whereRef('b.follower_mob', '=', 'a.mob'))))
        // Open at both ends, as every span is read.
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('block_spans as bs')
                .select('bs.blocker_mob')
                .where('bs.blocker_mob', '=', moverMob)
                .whereRef('bs.follower_mob', '=', 'a.mob')
                .where('bs.from_at', '<', takenAt)
                .where((w) => w.or([w('bs.to_at', 'is', null), w('bs.to_at', '>', takenAt)])),
            ),
          ),
        )
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('group_prefs as gp').select('gp.notify').whereRef('gp.account_id', '=', 'a.id').where('gp.group_id', '=', groupId).where('gp.notify', '=', 'N'))),
        )
        .execute()
      return [...new Map(rows.map((r) => [r.account_id, r])).values()]
    },

    /** The numbers the group holds. */
    async memberMobs(groupId: string, trx: Executor = store.db): Promise<string[]> {
      const rows = await trx.selectFrom('group_members').select('mob').distinct().where('group_id', '=', groupId).where('mob', '<>', '').execute()
      return rows.map((r) => r.mob)
    },

    /** A member's (or the owner's) current account as a viewer may see it: none when it blocked the viewer. */
    member(groupId: string, mob: string, viewerMob: string, trx: Executor = store.db): Promise<{ id: string; appear_off: string } | undefined> {
      return trx
        .selectFrom('numbers as n')
        .innerJoin('accounts as a', 'a.id', 'n.account_id')
        .innerJoin('groups as g', (join) => join.on('g.id', '=', groupId))
        .select(['a.id', 'a.appear_off'])
        .where('n.mob', '=', mob)
        .where((eb) =>
          eb.or([
            eb('g.owner_id', '=', eb.ref('a.id')),
            eb.exists(eb.selectFrom('group_members as gm').select('gm.ord').whereRef('gm.group_id', '=', 'g.id').where('gm.mob', '=', mob)),
          ]),
        )
        .where((eb) => eb.not(eb.exists(eb.selectFrom('blocks as b').select('b.blocker_mob').where('b.blocker_mob', '=', mob).where('b.follower_mob', '=', viewerMob))))
        .executeTakeFirst()
    },
  }
}

function groupName(data: string): string {
  try {
    const name = (JSON.parse(data) as { name?: unknown }).name
    return typeof name === 'string' ? name : ''
  } catch {
    return ''
  }
}
