// Tracking's read: a group with each member's account, position, block and terms, in one statement.
import { sql } from 'kysely'
import type { Store } from '../db/open'

// When the position was taken, and when it came (0 from before arrivals were kept: when taken).
const taken = sql.raw('p.updated_at')
const came = sql.raw('(CASE WHEN p.reported_at > p.updated_at THEN p.reported_at ELSE p.updated_at END)')
// Spans are open at both ends.
const within = (span: 'o' | 'bs', at: typeof taken) => sql`(${sql.raw(span)}.from_at < ${at} AND (${sql.raw(span)}.to_at IS NULL OR ${sql.raw(span)}.to_at > ${at}))`

export function trackingReadModel(store: Store) {
  return {
    /**
     * A group with each member's current account and position, in member order, in one statement;
     * blocker_mob is set where the member hides from the viewer, shown and until_at where the member
     * set terms for the group, fix_* and came_* what held when the position was taken and when it came;
     * for a private group, sealed and arrived_at what the member last sealed for it.
     * No rows: no such group.
     */
    async ofGroup(groupId: string, viewerMob: string) {
      // A row holding an unpaired surrogate's escape (stored before such texts were refused) fails
      // the whole statement on PostgreSQL and reads garbled on SQLite; its name is left to groups.nameOf.
      const groupName =
        store.engine === 'postgres'
          ? sql<unknown>`CASE WHEN g.data ~ '\\\\u[dD][89a-fA-F]' THEN NULL ELSE g.data::json ->> 'name' END`
          : sql<unknown>`CASE WHEN g.data GLOB '*\\u[dD][89a-fA-F]*' THEN NULL ELSE json_extract(g.data, '$.name') END`
      return store.db
        .selectFrom('groups as g')
        .leftJoin('group_members as gm', 'gm.group_id', 'g.id')
        // Each member's current account looked up by number: a plain join lets the planner walk the whole
        // numbers index when the members' numbers happen to lie close together.
        .leftJoin('accounts as a', (join) =>
          join.on('a.id', '=', (eb) => eb.selectFrom('numbers as n').select('n.account_id').whereRef('n.mob', '=', 'gm.mob')),
        )
        .leftJoin('positions as p', 'p.account_id', 'a.id')
        .leftJoin('blocks as b', (join) => join.onRef('b.blocker_mob', '=', 'gm.mob').on('b.follower_mob', '=', viewerMob))
        .select(groupName.as('group_name'))
        // A private group's members are shown only what they sealed for it.
        .leftJoin('sealed_positions as sp', (join) => join.onRef('sp.group_id', '=', 'g.id').onRef('sp.mob', '=', 'gm.mob'))
        .select(['g.private', 'sp.sealed', 'sp.arrived_at'])
        .leftJoin('group_shares as s', (join) => join.onRef('s.group_id', '=', 'g.id').onRef('s.mob', '=', 'gm.mob'))
        .select(['g.owner_id', 'gm.mob', 'gm.name', 'a.id as account_id', 'a.appear_off', 'a.appear_off_since', 'b.blocker_mob'])
        .select(['s.shown', 's.until_at'])
        .select(['p.lat', 'p.lon', 'p.updated_at', 'p.reported_at', 'p.client', 'p.location_off', 'p.battery'])
        .select(['p.cell_lat', 'p.cell_lon', 'p.next_lat', 'p.next_lon', 'p.next_at'])
        // The terms in force when the position was taken and when it came, and whether the member hid
        // from everyone (offline) or from the viewer (a block) then: a position is shown no more than it
        // could be then.
        .select(sql<string | null>`(SELECT c.shown FROM share_changes c WHERE c.group_id = g.id AND c.mob = gm.mob AND c.at <= p.updated_at ORDER BY c.at DESC LIMIT 1)`.as('fix_shown'))
        .select(sql<number | null>`(SELECT c.until_at FROM share_changes c WHERE c.group_id = g.id AND c.mob = gm.mob AND c.at <= p.updated_at ORDER BY c.at DESC LIMIT 1)`.as('fix_until'))
        .select(sql<string | null>`(SELECT c.shown FROM share_changes c WHERE c.group_id = g.id AND c.mob = gm.mob AND c.at <= ${came} ORDER BY c.at DESC LIMIT 1)`.as('came_shown'))
        .select(sql<number | null>`(SELECT c.until_at FROM share_changes c WHERE c.group_id = g.id AND c.mob = gm.mob AND c.at <= ${came} ORDER BY c.at DESC LIMIT 1)`.as('came_until'))
        .select(
          sql<unknown>`(EXISTS (SELECT 1 FROM offline_spans o WHERE o.account_id = a.id AND (${within('o', taken)} OR ${within('o', came)}))
             OR EXISTS (SELECT 1 FROM block_spans bs WHERE bs.blocker_mob = gm.mob AND bs.follower_mob = ${viewerMob} AND (${within('bs', taken)} OR ${within('bs', came)})))`.as('fix_hidden'),
        )
        .where('g.id', '=', groupId)
        .orderBy('gm.ord')
        .execute()
    },
  }
}
