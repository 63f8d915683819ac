// Tracking's read: a group with each member's account, position, block and terms, in one statement
// of a fixed text per engine (prepared once).
import type { Engine, Store } from '../db/open'

export interface TrackingRow {
  owner_id: string
  /** The group's name as stored (null: none readable, see groupName below). */
  group_name: unknown
  mob: string | null
  name: string | null
  account_id: string | null
  appear_off: string | null
  appear_off_since: number | null
  blocker_mob: string | null
  shown: string | null
  until_at: number | null
  lat: number | null
  lon: number | null
  updated_at: number | null
  reported_at: number | null
  client: string | null
  location_off: string | null
  battery: number | null
  cell_lat: number | null
  cell_lon: number | null
  next_lat: number | null
  next_lon: number | null
  next_at: number | null
  fix_shown: string | null
  fix_until: number | null
  came_shown: string | null
  came_until: number | null
  fix_hidden: unknown
  /** "Y": a private group, whose members are shown only what they sealed for it (sealed, arrived_at). */
  private: string
  sealed: string | null
  arrived_at: number | null
  /** Set once the member was told that the group holds their number (null: not yet). */
  told: string | null
}

type Parameter = 'group' | 'viewer'

/**
 * The statement's text for an engine, and the order its parameters are given in: written with
 * :group and :viewer, which become PostgreSQL's $1 and $2, and SQLite's ? each time they appear.
 */
export function trackingStatement(engine: Engine): { text: string; order: Parameter[] } {
  // A row holding an unpaired surrogate's escape (stored before such texts were refused) fails the
  // whole statement on PostgreSQL and reads garbled on SQLite; its name is left to groups.nameOf.
  const name =
    engine === 'postgres'
      ? `CASE WHEN n.data ~ '\\\\u[dD][89a-fA-F]' THEN NULL ELSE n.data::json ->> 'name' END`
      : `CASE WHEN n.data GLOB '*\\u[dD][89a-fA-F]*' THEN NULL ELSE json_extract(n.data, '$.name') END`
  // When the position was taken, and when it came (0 from before arrivals were kept: when taken).
  const taken = 'p.updated_at'
  const came = '(CASE WHEN p.reported_at > p.updated_at THEN p.reported_at ELSE p.updated_at END)'
  // Spans are open at both ends. Either moment's span began before the later one (came): that bound
  // makes each a single range of its index rather than two.
  const within = (span: string, at: string) => `(${span}.from_at < ${at} AND (${span}.to_at IS NULL OR ${span}.to_at > ${at}))`
  // The terms in force at a moment, asked only where some member of the group ever changed theirs
  // (a subquery of the group alone: read once for the statement, not for each member).
  const termsAt = (column: string, at: string) =>
    `CASE WHEN (SELECT 1 FROM share_changes x WHERE x.group_id = :group LIMIT 1) IS NOT NULL
       THEN (SELECT c.${column} FROM share_changes c WHERE c.group_id = g.id AND c.mob = gm.mob AND c.at <= ${at} ORDER BY c.at DESC LIMIT 1) END`
  // Each member's account as the group resolved it (the id the exchange hands out for the member);
  // looked up by number where none was ('': no account then; null: not resolved yet). A lookup, not
  // a plain join, which lets the planner walk the whole numbers index when the members' numbers
  // happen to lie close together.
  const memberAccount = `CASE WHEN gm.account_id <> '' THEN gm.account_id ELSE (SELECT nb.account_id FROM numbers nb WHERE nb.mob = gm.mob) END`
  const text = `SELECT g.owner_id, (SELECT ${name} FROM groups n WHERE n.id = :group) AS group_name,
    gm.mob, gm.name, a.id AS account_id, a.appear_off, a.appear_off_since, b.blocker_mob, s.shown, s.until_at,
    p.lat, p.lon, p.updated_at, p.reported_at, p.client, p.location_off, p.battery,
    p.cell_lat, p.cell_lon, p.next_lat, p.next_lon, p.next_at, g.private, sp.sealed, sp.arrived_at, t.mob AS told,
    ${termsAt('shown', taken)} AS fix_shown,
    ${termsAt('until_at', taken)} AS fix_until,
    ${termsAt('shown', came)} AS came_shown,
    ${termsAt('until_at', came)} AS came_until,
    (EXISTS (SELECT 1 FROM offline_spans o WHERE o.account_id = a.id AND o.from_at < ${came} AND (${within('o', taken)} OR ${within('o', came)}))
      OR EXISTS (SELECT 1 FROM block_spans bs WHERE bs.blocker_mob = gm.mob AND bs.follower_mob = :viewer AND bs.from_at < ${came}
                   AND (${within('bs', taken)} OR ${within('bs', came)}))) AS fix_hidden
    FROM groups g
    LEFT JOIN group_members gm ON gm.group_id = g.id
    LEFT JOIN accounts a ON a.id = ${memberAccount}
    LEFT JOIN positions p ON p.account_id = a.id
    LEFT JOIN blocks b ON b.blocker_mob = gm.mob AND b.follower_mob = :viewer
    LEFT JOIN group_shares s ON s.group_id = g.id AND s.mob = gm.mob
    LEFT JOIN sealed_positions sp ON sp.group_id = g.id AND sp.mob = gm.mob
    LEFT JOIN added_notices t ON t.group_id = g.id AND t.mob = gm.mob
    WHERE g.id = :group
    ORDER BY gm.ord`
  const order: Parameter[] = []
  const numbered = { group: '$1', viewer: '$2' }
  return {
    text: text.replace(/:(group|viewer)\b/g, (_m, which: Parameter) => {
      if (engine === 'postgres') return numbered[which]
      order.push(which)
      return '?'
    }),
    order,
  }
}

export function trackingReadModel(store: Store) {
  const { text, order } = trackingStatement(store.engine)
  return {
    /**
     * A group with each member's current account and position, in member order, in one statement;
     * blocker_mob is set where the member hides from the viewer, shown and until_at where the member
     * set terms for the group, fix_* and came_* what held when the position was taken and when it came;
     * for a private group, sealed and arrived_at what the member last sealed for it; told once the
     * member was told the group holds them. No rows: no such group.
     */
    async ofGroup(groupId: string, viewerMob: string): Promise<TrackingRow[]> {
      const given = { group: groupId, viewer: viewerMob }
      const values = store.engine === 'postgres' ? [groupId, viewerMob] : order.map((which) => given[which])
      return store.prepared<TrackingRow>('sirdel_track', text, values)
    },
  }
}
