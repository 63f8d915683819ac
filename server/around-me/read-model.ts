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
}

type NearbyRow = Omit<NearbyCandidate, 'terms' | 'back'> & { dir: 'to' | 'back'; shown: string | null; until_at: number | null }

export interface NearbyQuery {
  caller: Caller
  /** Oldest position time that counts. */
  since: number
  latFrom: number
  latTo: number
  limit: number
}

type NearbyParameter = 'caller' | 'mob' | 'since' | 'latFrom' | 'latTo' | 'limit'

// Driven from the caller's connections (a few hundred rows), so the cost follows the caller's circle,
// never the number of positions; each connection comes with its terms for the caller's groups.
const nearbyText = (engine: Engine, p: (name: NearbyParameter) => string) => {
  // Functions, called where they stand in the text: SQLite's placeholders are taken in order.
  // The band holds the candidate wherever a viewer may be shown them: at the point, its cell or the
  // cell due next. Which of them counts is decided once the terms are known, so the band itself tells nothing.
  const band = (column: string) => `${column} BETWEEN ${p('latFrom')} AND ${p('latTo')}`
  const shown = () =>
    `a.appear_off <> 'Y' AND p.updated_at >= ${p('since')} AND (${band('p.lat')} OR ${band('p.cell_lat')} OR ${band('p.next_lat')})`
  const columns =
    'a.id, a.mob, a.name, p.lat, p.lon, p.updated_at, p.reported_at, p.client, p.location_off, p.battery, p.cell_lat, p.cell_lon, p.next_lat, p.next_lon, p.next_at'
  // Each connection's current account looked up by number, one at a time. A join would let
  // PostgreSQL's generic plan, which cannot tell how wide the band is, read whole tables instead
  // (OFFSET 0 keeps the lookup from being folded into one).
  const found = () =>
    engine === 'postgres'
      ? `CROSS JOIN LATERAL (
           SELECT ${columns} FROM positions p JOIN accounts a ON a.id = p.account_id
            WHERE p.account_id = (SELECT n.account_id FROM numbers n WHERE n.mob = c.mob) AND ${shown()}
           OFFSET 0
         ) f`
      : `JOIN numbers n ON n.mob = c.mob
         JOIN accounts a ON a.id = n.account_id
         JOIN positions p ON p.account_id = a.id AND ${shown()}`
  return `
  WITH connected (mob, dir, shown, until_at) AS (
    -- The members of the caller's groups, each with their terms for the group ('to' the caller).
    SELECT gm.mob, 'to', s.shown, s.until_at FROM groups g
      JOIN group_members gm ON gm.group_id = g.id
      LEFT JOIN group_shares s ON s.group_id = gm.group_id AND s.mob = gm.mob
     WHERE g.owner_id = ${p('caller')}
    UNION
    -- The owners of groups that hold the caller, each with the caller's terms for the group ('back':
    -- what the caller lets them see). A lookup per owner: a join here lets the planner walk the whole accounts index.
    SELECT (SELECT a.mob FROM accounts a WHERE a.id = g.owner_id), 'back', s.shown, s.until_at FROM group_members gm
      JOIN groups g ON g.id = gm.group_id
      LEFT JOIN group_shares s ON s.group_id = g.id AND s.mob = gm.mob
     WHERE gm.mob = ${p('mob')}
  )
  SELECT ${engine === 'postgres' ? 'f.*' : columns}, c.dir, c.shown, c.until_at
    FROM connected c
    ${found()}
   WHERE c.mob <> ${p('mob')}
     -- A block hides either side from the other.
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_mob = c.mob AND b.follower_mob = ${p('mob')})
     AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_mob = ${p('mob')} AND b.follower_mob = c.mob)
   LIMIT ${p('limit')}`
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
     * it and the caller's terms for its groups that hold the caller.
     */
    async nearby(q: NearbyQuery): Promise<NearbyCandidate[]> {
      const named: Record<NearbyParameter, unknown> = { caller: q.caller.id, mob: q.caller.mob, since: q.since, latFrom: q.latFrom, latTo: q.latTo, limit: q.limit }
      const { text, names } = store.engine === 'postgres' ? nearbyPostgres : nearbySqlite
      const rows = await store.prepared<NearbyRow>('sirdel_nearby', text, names.map((name) => named[name]))
      // One row per term set either way (or one without any): one candidate each, with all of them.
      const candidates = new Map<string, NearbyCandidate>()
      for (const { dir, shown, until_at, ...row } of rows) {
        let candidate = candidates.get(row.id)
        if (candidate === undefined) candidates.set(row.id, (candidate = { ...row, terms: [], back: [] }))
        if (shown !== null) (dir === 'back' ? candidate.back : candidate.terms).push({ shown, until_at })
      }
      return [...candidates.values()]
    },
  }
}
