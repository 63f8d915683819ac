// Around me's read: the caller's connections near a point, as each lets the caller see them, in one
// statement over groups, numbers, accounts, positions, shares and blocks.
import type { Engine, Store } from '../db/open'
import type { Caller } from '../accounts'
import type { CellColumns, PositionColumns } from '../positions'

export interface StoredTerms {
  shown: string
  until_at: number | null
}

export interface NearbyCandidate extends PositionColumns, CellColumns {
  id: string
  mob: string
  name: string
  /** The terms the candidate set for the caller's groups that hold it (none: exact). */
  terms: StoredTerms[]
  /** The terms the caller set for the candidate's groups that hold the caller (none: exact). */
  back: StoredTerms[]
  /** The candidate's terms for those of the caller's groups when the position was taken and when it came. */
  then: { terms: StoredTerms; at: number }[]
  /** Whether the candidate appeared offline, or blocked the caller, when the position was taken or came. */
  hidThen: boolean
}

type NearbyRow = Omit<NearbyCandidate, 'terms' | 'back' | 'then' | 'hidThen'> & {
  dir: 'to' | 'back'
  shown: string | null
  until_at: number | null
  group_id: string | null
  near: unknown
  taken_shown: string | null
  taken_until: number | null
  came_shown: string | null
  came_until: number | null
  hid_then: unknown
}

export interface NearbyQuery {
  caller: Caller
  /** Oldest position time that counts. */
  since: number
  latFrom: number
  latTo: number
  /** Three ranges of longitude (the point's, and a turn either way) outside which no one is near enough to judge. */
  lons: [number, number][]
  limit: number
}

type NearbyParameter = 'caller' | 'mob' | 'since' | 'latFrom' | 'latTo' | `lonFrom${0 | 1 | 2}` | `lonTo${0 | 1 | 2}` | 'limit'

// Driven from the caller's connections (a few hundred rows), so the cost follows the caller's circle,
// never the number of positions; each connection comes with its terms for the caller's groups.
const nearbyText = (engine: Engine, p: (name: NearbyParameter) => string) => {
  // Functions, called where they stand in the text: SQLite's placeholders are taken in order.
  // The band holds the candidate wherever a viewer may be shown them: at the point, its cell or the
  // cell due next. Which of them counts is decided once the terms are known, so the band itself tells nothing.
  const band = (column: string) => `${column} BETWEEN ${p('latFrom')} AND ${p('latTo')}`
  const inBand = () => `p.updated_at >= ${p('since')} AND (${band('p.lat')} OR ${band('p.cell_lat')} OR ${band('p.next_lat')})`
  const shown = () => `a.appear_off <> 'Y' AND ${inBand()}`
  const columns =
    'a.id, a.mob, a.name, p.lat, p.lon, p.updated_at, p.reported_at, p.client, p.location_off, p.battery, p.cell_lat, p.cell_lon, p.next_lat, p.next_lon, p.next_at'
  // Each connection's current account looked up by number, one at a time. A join would let
  // PostgreSQL's generic plan, which cannot tell how wide the band is, read whole tables instead
  // (OFFSET 0 keeps the lookup from being folded into one). SQLite's CROSS JOIN keeps the order
  // written: the position first, as most of a town's connections are outside the band, so only
  // those within it cost a look at their account.
  const found = () =>
    engine === 'postgres'
      ? `CROSS JOIN LATERAL (
           SELECT ${columns} FROM positions p JOIN accounts a ON a.id = p.account_id
            WHERE p.account_id = (SELECT n.account_id FROM numbers n WHERE n.mob = c.mob) AND ${shown()}
           OFFSET 0
         ) f`
      : `CROSS JOIN numbers n ON n.mob = c.mob
         CROSS JOIN positions p ON p.account_id = n.account_id AND ${inBand()}
         CROSS JOIN accounts a ON a.id = p.account_id AND a.appear_off <> 'Y'`
  // Whether the candidate lies within the longitudes the radius can reach, at the point, its cell or
  // the cell due next: only those are judged by their past below (the rest are too far to be shown).
  // A position stored before cells were kept is shown on a cell of its own: always judged.
  const near = (pos: string) =>
    [
      `${pos}.cell_lon IS NULL`,
      ...['lon', 'cell_lon', 'next_lon'].flatMap((column) => ([0, 1, 2] as const).map((i) => `${pos}.${column} BETWEEN ${p(`lonFrom${i}`)} AND ${p(`lonTo${i}`)}`)),
    ].join(' OR ')
  // The position's own moments: when it was taken and when it came (0 from before arrivals were kept).
  const taken = 'x.updated_at'
  const came = engine === 'postgres' ? 'GREATEST(x.reported_at, x.updated_at)' : 'MAX(x.reported_at, x.updated_at)'
  // The candidate's terms for the group in force at a moment: only 'to' rows name one of the caller's groups.
  const termsAt = (column: string, at: string) =>
    `CASE WHEN x.near AND x.dir = 'to' THEN (SELECT sc.${column} FROM share_changes sc WHERE sc.group_id = x.group_id AND sc.mob = x.mob AND sc.at <= ${at} ORDER BY sc.at DESC LIMIT 1) END`
  // Spans are open at both ends, as tracking reads them.
  const within = (span: string, at: string) => `(${span}.from_at < ${at} AND (${span}.to_at IS NULL OR ${span}.to_at > ${at}))`
  const hidThen = () =>
    `CASE WHEN x.near THEN (EXISTS (SELECT 1 FROM offline_spans o WHERE o.account_id = x.id AND (${within('o', taken)} OR ${within('o', came)}))
      OR EXISTS (SELECT 1 FROM block_spans bs WHERE bs.blocker_mob = x.mob AND bs.follower_mob = ${p('mob')} AND (${within('bs', taken)} OR ${within('bs', came)}))) END`
  return `
  WITH connected (mob, dir, shown, until_at, group_id) AS (
    -- A private group ties nobody here: the service holds no position of its members for it.
    -- The members of the caller's groups, each with their terms for the group ('to' the caller).
    SELECT gm.mob, 'to', s.shown, s.until_at, g.id FROM groups g
      JOIN group_members gm ON gm.group_id = g.id
      LEFT JOIN group_shares s ON s.group_id = gm.group_id AND s.mob = gm.mob
     WHERE g.owner_id = ${p('caller')} AND g.private <> 'Y'
    UNION
    -- The owners of groups that hold the caller, each with the caller's terms for the group ('back':
    -- what the caller lets them see). A lookup per owner: a join here lets the planner walk the whole accounts index.
    SELECT (SELECT a.mob FROM accounts a WHERE a.id = g.owner_id), 'back', s.shown, s.until_at, NULL FROM group_members gm
      JOIN groups g ON g.id = gm.group_id
      LEFT JOIN group_shares s ON s.group_id = g.id AND s.mob = gm.mob
     WHERE gm.mob = ${p('mob')} AND g.private <> 'Y'
  )
  SELECT x.*,
         ${termsAt('shown', taken)} AS taken_shown, ${termsAt('until_at', taken)} AS taken_until,
         ${termsAt('shown', came)} AS came_shown, ${termsAt('until_at', came)} AS came_until,
         ${hidThen()} AS hid_then
    FROM (
      SELECT ${engine === 'postgres' ? 'f.*' : columns}, c.dir, c.shown, c.until_at, c.group_id,
             (${near(engine === 'postgres' ? 'f' : 'p')}) AS near
        FROM connected c
        ${found()}
       WHERE c.mob <> ${p('mob')}
         -- A block hides either side from the other.
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_mob = c.mob AND b.follower_mob = ${p('mob')})
         AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_mob = ${p('mob')} AND b.follower_mob = c.mob)
       LIMIT ${p('limit')}
    ) x`
}

/** The text in the engine's placeholders, and the parameters in their order there. */
function placed(engine: Engine) {
  const names: NearbyParameter[] = []
  const text = nearbyText(engine, (name) => {
    if (engine === 'sqlite') {
      names.push(name)
      return '?'
    }
    const at = names.indexOf(name)
    return `$${at >= 0 ? at + 1 : names.push(name)}`
  })
  return { text, names }
}
const nearbySqlite = placed('sqlite')
const nearbyPostgres = placed('postgres')

export function aroundMeReadModel(store: Store) {
  return {
    /**
     * Positions of the caller's connections (members of the caller's groups, owners of groups that
     * hold the caller's number) within a band of latitude, of those who do not appear offline and
     * where neither blocks the other, each with the terms it set for the caller's groups that hold
     * it (now, and when the position was taken and came), the caller's terms for its groups that hold
     * the caller, and whether it hid from the caller then.
     */
    async nearby(q: NearbyQuery): Promise<NearbyCandidate[]> {
      const lons = Object.fromEntries(q.lons.flatMap(([from, to], i) => [[`lonFrom${i}`, from], [`lonTo${i}`, to]]))
      const named = { caller: q.caller.id, mob: q.caller.mob, since: q.since, latFrom: q.latFrom, latTo: q.latTo, limit: q.limit, ...lons } as Record<NearbyParameter, unknown>
      const { text, names } = store.engine === 'postgres' ? nearbyPostgres : nearbySqlite
      const rows = await store.prepared<NearbyRow>('sirdel_nearby', text, names.map((name) => named[name]))
      // One row per term set either way (or one without any): one candidate each, with all of them.
      const candidates = new Map<string, NearbyCandidate>()
      for (const { dir, shown, until_at, group_id: _group, near: _near, taken_shown, taken_until, came_shown, came_until, hid_then, ...row } of rows) {
        let candidate = candidates.get(row.id)
        if (candidate === undefined) candidates.set(row.id, (candidate = { ...row, terms: [], back: [], then: [], hidThen: false }))
        if (shown !== null) (dir === 'back' ? candidate.back : candidate.terms).push({ shown, until_at })
        if (taken_shown !== null) candidate.then.push({ terms: { shown: taken_shown, until_at: taken_until }, at: Number(row.updated_at) })
        if (came_shown !== null) candidate.then.push({ terms: { shown: came_shown, until_at: came_until }, at: Math.max(Number(row.reported_at), Number(row.updated_at)) })
        if (hid_then === true || hid_then === 1) candidate.hidThen = true
      }
      return [...candidates.values()]
    },
  }
}
