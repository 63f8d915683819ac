// The day's trail: positions of the last 24 hours, for members of groups whose owner shares trails.
import type { Executor, Statement, Store } from '../db/open'

export const trailSpanMs = 24 * 3_600_000

/**
 * Keeps a report in the account's trail, in the report's own transaction; it stores nothing unless
 * the account is a member or the owner of a group that shares trails (and `only` holds, where given).
 * The placeholders are given.
 */
export const trailPointText = (id: string, at: string, lat: string, lon: string, mob: string, owner: string, only?: string) =>
  `INSERT INTO trail_points (account_id, at, lat, lon)
    SELECT ${id}, ${at}, ${lat}, ${lon}
     WHERE ${only ? `${only} AND (` : ''}EXISTS (SELECT 1 FROM group_members gm JOIN group_trails t ON t.group_id = gm.group_id WHERE gm.mob = ${mob})
        OR EXISTS (SELECT 1 FROM groups g JOIN group_trails t ON t.group_id = g.id WHERE g.owner_id = ${owner})${only ? ')' : ''}
    ON CONFLICT (account_id, at) DO NOTHING`

const trailPointSqlite = trailPointText('?', '?', '?', '?', '?', '?')

/** SQLite: the trail statement of a report, for its group commit. */
export function trailPoint(account: { id: string; mob: string }, lat: number, lon: number, at: number): Statement {
  return { text: trailPointSqlite, values: [account.id, at, lat, lon, account.mob, account.id] }
}

export interface TrailPointRow {
  lat: number
  lon: number
  at: number
}

export function trailsRepository(store: Store) {
  return {
    async allowed(groupId: string, trx: Executor = store.db): Promise<boolean> {
      return (await trx.selectFrom('group_trails').select('group_id').where('group_id', '=', groupId).executeTakeFirst()) !== undefined
    },

    async setAllowed(groupId: string, allowed: boolean, now: number, trx: Executor = store.db): Promise<void> {
      if (allowed) {
        await trx.insertInto('group_trails').values({ group_id: groupId, allowed_at: now }).onConflict((oc) => oc.column('group_id').doNothing()).execute()
      } else {
        await trx.deleteFrom('group_trails').where('group_id', '=', groupId).execute()
      }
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

    /** The account's points since `from`, oldest first. */
    async since(accountId: string, from: number, trx: Executor = store.db): Promise<TrailPointRow[]> {
      const rows = await trx
        .selectFrom('trail_points')
        .select(['lat', 'lon', 'at'])
        .where('account_id', '=', accountId)
        .where('at', '>=', from)
        .orderBy('at')
        .limit(5000)
        .execute()
      return rows.map((r) => ({ lat: Number(r.lat), lon: Number(r.lon), at: Number(r.at) }))
    },

    /** Deletes what is older than the trail's span; returns how many points went. */
    async expire(before: number, trx: Executor = store.db): Promise<number> {
      const result = await trx.deleteFrom('trail_points').where('at', '<', before).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}
