// positions: each account's last position and report, stored by one statement with its session
// check, its trail point and the places it is weighed against.
import type { Executor, Statement, Store } from '../db/open'
import { checkedSession, sessionCheckSqlite, type Authenticated, type SessionLookup } from '../accounts'
import { batcher, bytesArray, numberArray, textArray } from '../db/batch'
import { trailPoint, trailPointText } from '../places'
import { watchedPlaces, watchedText, type WatchedPlace, type WatchedRow } from '../places'
import { metresPerDegree } from '../../src/domain/distance'
import type { Cell } from './grid'

export interface PositionReport {
  accountId: string
  lat: number
  lon: number
  /** When the position was taken (never after receipt). */
  takenAt: number
  /** When it was received. */
  at: number
  client: string
  locationOff: string
  /** Percent charge the phone said it had, or -1 when it did not say. */
  battery: number
  /** Set when the report is a fix: the account's trail keeps it, where a group shares trails. */
  trail?: { mob: string }
  /** The cell of the member's grid that holds the point. */
  cell: Cell
  /** A fresh draw of the margin past a cell's edge, and of when a move then due takes over. */
  margin: number
  switchAt: number
}

/** What a stored position says besides where: when, from what, and whether the phone gets a fix. */
export interface PositionColumns {
  lat: number
  lon: number
  updated_at: number
  reported_at: number
  client: string
  location_off: string
  battery: number
}

// A report that arrives after a newer one (two in flight, or one kept while offline) still says the
// phone is alive, but leaves the newer position in place, and its cell with it.
const positionUpdate = (engine: 'sqlite' | 'postgres') => {
  const [greatest, least] = engine === 'postgres' ? ['GREATEST', 'LEAST'] : ['MAX', 'MIN']
  const newer = 'excluded.updated_at >= positions.updated_at'
  return `ON CONFLICT (account_id) DO UPDATE SET
      lat = CASE WHEN ${newer} THEN excluded.lat ELSE positions.lat END,
      lon = CASE WHEN ${newer} THEN excluded.lon ELSE positions.lon END,
      updated_at = ${greatest}(excluded.updated_at, positions.updated_at),
      reported_at = excluded.reported_at, client = excluded.client, location_off = excluded.location_off,
      battery = excluded.battery, ${cellUpdate(newer, greatest, least)}`
}

/**
 * The cell a rounded viewer sees moves only once the member is past its edge by the margin drawn for
 * this crossing, and then only after the delay drawn with it (next_at); going back within the margin
 * meanwhile calls the move off. The report brings its point's own cell, a fresh margin and a fresh
 * switch time (in cell_margin and next_at); a fresh row starts on its point's cell.
 */
function cellUpdate(newer: string, greatest: string, least: string): string {
  const old = 'positions'
  // The next cell is due: it is the one shown, and the next crossing gets the fresh margin.
  const due = `(${old}.next_lat IS NOT NULL AND ${old}.next_at <= excluded.reported_at)`
  const settled = (column: string) => `CASE WHEN ${due} THEN ${old}.next_${column} ELSE ${old}.cell_${column} END`
  const margin = `CASE WHEN ${due} THEN excluded.cell_margin ELSE ${old}.cell_margin END`
  const apartLon = `ABS(excluded.lon - (${settled('lon')}))`
  // Metres past the shown cell's edges; across the date line the short way round.
  const pastLat = `${greatest}(0, ABS(excluded.lat - (${settled('lat')})) - (${settled('half_lat')})) * ${metresPerDegree}`
  const pastLon = `${greatest}(0, ${least}(${apartLon}, 360 - ${apartLon}) - (${settled('half_lon')})) * ${metresPerDegree} * COS(RADIANS(excluded.lat))`
  const past = `((${pastLat}) * (${pastLat}) + (${pastLon}) * (${pastLon}) > (${margin}) * (${margin}))`
  const fresh = `${old}.cell_lat IS NULL`
  const pending = `(${old}.next_lat IS NOT NULL AND NOT ${due})`
  const shown = (column: string) =>
    `cell_${column} = CASE WHEN NOT (${newer}) THEN ${old}.cell_${column} WHEN ${fresh} THEN excluded.cell_${column} ELSE ${settled(column)} END`
  const next = (column: string) =>
    `next_${column} = CASE WHEN NOT (${newer}) THEN ${old}.next_${column} WHEN ${fresh} THEN NULL WHEN ${past} THEN excluded.cell_${column} ELSE NULL END`
  return [
    ...['lat', 'lon', 'half_lat', 'half_lon'].map(shown),
    `cell_margin = CASE WHEN NOT (${newer}) THEN ${old}.cell_margin WHEN ${fresh} THEN excluded.cell_margin ELSE ${margin} END`,
    ...['lat', 'lon', 'half_lat', 'half_lon'].map(next),
    // A move already under way keeps its time, so walking on does not put it off.
    `next_at = CASE WHEN NOT (${newer}) THEN ${old}.next_at WHEN ${fresh} THEN NULL
                    WHEN ${past} THEN CASE WHEN ${pending} THEN ${old}.next_at ELSE excluded.next_at END ELSE NULL END`,
  ].join(',\n      ')
}

const positionColumns = 'account_id, lat, lon, updated_at, reported_at, client, location_off, battery, cell_lat, cell_lon, cell_half_lat, cell_half_lon, cell_margin, next_at'
/** A report's cell values, in positionColumns' order after battery. */
const cellValues = (r: Pick<PositionReport, 'cell' | 'margin' | 'switchAt'>) => [r.cell.lat, r.cell.lon, r.cell.halfLat, r.cell.halfLon, r.margin, r.switchAt]
const watchedSqlite = watchedText(() => '?')
const positionSqlite = `INSERT INTO positions (${positionColumns})
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ${positionUpdate('sqlite')}`

// SQLite, "/updLocation": the session check and the report in one work of the group commit, so a
// report waits for one trip to the writer. The position and its trail point are kept only where the
// session's account, counted just before, is the one the body names, within its limit, and does not
// appear offline.
const ownReport = `EXISTS (SELECT 1 FROM accounts a WHERE a.id = ? AND a.rl_count <= ? AND a.appear_off <> 'Y'
       AND a.id = (SELECT account_id FROM sessions WHERE token_hash = ? AND ended = '' AND used_at >= ?))`
const callerMob = '(SELECT mob FROM accounts WHERE id = ?)'
const checkedSqlite = {
  position: `INSERT INTO positions (${positionColumns})
    SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE ${ownReport} ${positionUpdate('sqlite')}`,
  trail: trailPointText('?', '?', '?', '?', '?', callerMob, '?', ownReport),
  watched: watchedText((n) => (n === 2 ? callerMob : '?')),
}

// PostgreSQL: the reports that arrive together in one statement (see db/batch.ts), each account at
// most once, positions written in the order of their ids so that two batches never deadlock. A fix
// (mob set) also keeps its trail point, where a group shares trails, and returns the places it is
// weighed against next, numbered by the report they are for.
const reportsPostgres = `WITH r AS (
    SELECT * FROM unnest($1::text[], $2::float8[], $3::float8[], $4::int8[], $5::int8[], $6::text[], $7::text[], $8::int4[], $9::text[],
                         $10::float8[], $11::float8[], $12::float8[], $13::float8[], $14::float8[], $15::int8[])
      WITH ORDINALITY AS t(account_id, lat, lon, updated_at, reported_at, client, location_off, battery, mob,
                           cell_lat, cell_lon, cell_half_lat, cell_half_lon, cell_margin, next_at, n)
  ), mine AS MATERIALIZED (
    SELECT r.n, r.account_id, g.group_id FROM r
     CROSS JOIN LATERAL (SELECT id AS group_id FROM groups WHERE owner_id = r.account_id AND private <> 'Y'
                         UNION SELECT gm.group_id FROM group_members gm JOIN groups pg ON pg.id = gm.group_id
                          WHERE gm.mob = r.mob AND pg.private <> 'Y') g
     WHERE r.mob IS NOT NULL
  ), kept AS (
    INSERT INTO trail_points (account_id, at, received_at, lat, lon)
    SELECT r.account_id, r.updated_at, r.reported_at, r.lat, r.lon FROM r
     WHERE EXISTS (SELECT 1 FROM mine m JOIN group_trails t ON t.group_id = m.group_id WHERE m.n = r.n)
    ON CONFLICT (account_id, at) DO NOTHING
  ), moved AS (
    INSERT INTO positions (${positionColumns})
    SELECT ${positionColumns} FROM r ORDER BY account_id
    ${positionUpdate('postgres')}
  )
  SELECT m.n, p.id, p.group_id, p.name, p.lat, p.lon, p.radius_m, pr.inside, pr.since
    FROM mine m JOIN places p ON p.group_id = m.group_id
    LEFT JOIN place_presence pr ON pr.place_id = p.id AND pr.account_id = m.account_id`

interface ReportedRow extends WatchedRow {
  n: number
}

// PostgreSQL, "/updLocation": the reports that arrive together with their session checks, in one
// statement. Each session's use is written where it is due and its account's count raised by its
// requests here (each request counts 1..k of that in order); a position is kept only for a request
// of the session's own account, within the limit, that does not appear offline. One row a request
// found (none: no live session), repeated for each place its kept fix is weighed against.
const checkedReportsPostgres = `WITH asked AS (
    SELECT * FROM unnest($1::bytea[], $2::int8[], $3::int8[], $4::int8[], $5::int8[], $6::int4[],
                         $7::text[], $8::float8[], $9::float8[], $10::int8[], $11::text[], $12::text[], $13::int4[],
                         $14::float8[], $15::float8[], $16::float8[], $17::float8[], $18::float8[], $19::int8[])
      WITH ORDINALITY AS t(token_hash, rl_window, asked_at, idle_since, touch_before, most,
                           named_id, lat, lon, taken_at, client, location_off, battery,
                           cell_lat, cell_lon, cell_half_lat, cell_half_lon, cell_margin, next_at, n)
  ), live AS (
    SELECT a.*, s.account_id, s.used_at < a.touch_before AS touched,
           row_number() OVER (PARTITION BY s.account_id ORDER BY a.n) AS nth, count(*) OVER (PARTITION BY s.account_id) AS k
      FROM asked a JOIN sessions s ON s.token_hash = a.token_hash AND s.ended = '' AND s.used_at >= a.idle_since
  ), touch AS (
    UPDATE sessions s SET used_at = l.asked_at FROM live l
     WHERE l.touched AND s.token_hash = l.token_hash AND s.ended = '' AND s.used_at < l.touch_before
  ), counted AS (
    UPDATE accounts a SET rl_window = c.rl_window, rl_count = CASE WHEN a.rl_window = c.rl_window THEN a.rl_count + c.k ELSE c.k END
      FROM (SELECT account_id, max(rl_window) AS rl_window, count(*)::int AS k FROM live GROUP BY account_id ORDER BY account_id) c
     WHERE a.id = c.account_id
    RETURNING a.id, a.mob, a.rl_count, a.appear_off
  ), caller AS (
    SELECT l.*, c.id, c.mob, c.appear_off, (c.rl_count - l.k + l.nth)::int AS rl_count
      FROM live l JOIN counted c ON c.id = l.account_id
  ), r AS (
    SELECT * FROM caller WHERE named_id = id AND rl_count <= most AND appear_off <> 'Y'
  ), mine AS MATERIALIZED (
    SELECT r.n, r.id, g.group_id FROM r
     CROSS JOIN LATERAL (SELECT id AS group_id FROM groups WHERE owner_id = r.id AND private <> 'Y'
                         UNION SELECT gm.group_id FROM group_members gm JOIN groups pg ON pg.id = gm.group_id
                          WHERE gm.mob = r.mob AND pg.private <> 'Y') g
     WHERE r.location_off <> 'Y'
  ), kept AS (
    INSERT INTO trail_points (account_id, at, received_at, lat, lon)
    SELECT r.id, r.taken_at, r.asked_at, r.lat, r.lon FROM r
     WHERE EXISTS (SELECT 1 FROM mine m JOIN group_trails t ON t.group_id = m.group_id WHERE m.n = r.n)
    ON CONFLICT (account_id, at) DO NOTHING
  ), moved AS (
    INSERT INTO positions (${positionColumns})
    SELECT id, lat, lon, taken_at, asked_at, client, location_off, battery, cell_lat, cell_lon, cell_half_lat, cell_half_lon, cell_margin, next_at
      FROM r ORDER BY id
    ${positionUpdate('postgres')}
  )
  SELECT c.n, c.touched, c.id, c.mob, c.rl_count, c.appear_off,
         w.id AS place_id, w.group_id, w.name, w.lat, w.lon, w.radius_m, w.inside, w.since
    FROM caller c
    LEFT JOIN (SELECT m.n, p.id, p.group_id, p.name, p.lat, p.lon, p.radius_m, pr.inside, pr.since
                 FROM mine m JOIN places p ON p.group_id = m.group_id
                 LEFT JOIN place_presence pr ON pr.place_id = p.id AND pr.account_id = m.id) w ON w.n = c.n`

/** A report whose session the statement that stores it checks. */
export interface CheckedReport {
  session: SessionLookup
  /** The account's limit of operations a minute. */
  most: number
  /** The account the body names; the position is kept only where it is the session's own. */
  report: Omit<PositionReport, 'trail'>
}

export interface CheckedOutcome {
  /** The session's account as the check found it; undefined without a live session. */
  found?: Authenticated
  /** For a fix that was kept: the places that apply to the account, with what was decided there. */
  watched: WatchedPlace[]
}

interface CheckedRow extends Authenticated {
  n: number
  place_id: string | null
  group_id: string
  name: string
  lat: number
  lon: number
  radius_m: number
  inside: string | null
  since: number | null
}

export function positionsRepository(store: Store) {
  const reportBatch = batcher<PositionReport, WatchedPlace[] | undefined>(
    async (reports) => {
      const texts = (of: (r: PositionReport) => string | null) => textArray(reports.map(of))
      const numbers = (of: (r: PositionReport) => number) => numberArray(reports.map(of))
      const values = [
        texts((r) => r.accountId),
        numbers((r) => r.lat),
        numbers((r) => r.lon),
        numbers((r) => r.takenAt),
        numbers((r) => r.at),
        texts((r) => r.client),
        texts((r) => r.locationOff),
        numbers((r) => r.battery),
        texts((r) => r.trail?.mob ?? null),
        numbers((r) => r.cell.lat),
        numbers((r) => r.cell.lon),
        numbers((r) => r.cell.halfLat),
        numbers((r) => r.cell.halfLon),
        numbers((r) => r.margin),
        numbers((r) => r.switchAt),
      ]
      const rows = await store.prepared<ReportedRow>('sirdel_reports', reportsPostgres, values)
      const watched = reports.map((r) => (r.trail ? ([] as WatchedRow[]) : undefined))
      for (const { n, ...row } of rows) watched[Number(n) - 1]?.push(row)
      return watched.map((w) => w && watchedPlaces(w))
    },
    { most: 64, inFlight: 4, key: (r) => r.accountId },
  )
  const checkedBatch = batcher<CheckedReport, CheckedOutcome>(
    async (asked) => {
      const numbers = (of: (c: CheckedReport) => number) => numberArray(asked.map(of))
      const texts = (of: (c: CheckedReport) => string) => textArray(asked.map(of))
      const values = [
        bytesArray(asked.map((c) => c.session.tokenHash)),
        numbers((c) => c.session.window),
        numbers((c) => c.session.now),
        numbers((c) => c.session.idleSince),
        numbers((c) => c.session.touchBefore),
        numbers((c) => c.most),
        texts((c) => c.report.accountId),
        numbers((c) => c.report.lat),
        numbers((c) => c.report.lon),
        numbers((c) => c.report.takenAt),
        texts((c) => c.report.client),
        texts((c) => c.report.locationOff),
        numbers((c) => c.report.battery),
        numbers((c) => c.report.cell.lat),
        numbers((c) => c.report.cell.lon),
        numbers((c) => c.report.cell.halfLat),
        numbers((c) => c.report.cell.halfLon),
        numbers((c) => c.report.margin),
        numbers((c) => c.report.switchAt),
      ]
      const outcomes: CheckedOutcome[] = asked.map(() => ({ watched: [] }))
      for (const row of await store.prepared<CheckedRow>('sirdel_checked_reports', checkedReportsPostgres, values)) {
        const outcome = outcomes[Number(row.n) - 1]
        if (!outcome) continue
        const { n: _n, place_id, group_id, name, lat, lon, radius_m, inside, since, ...found } = row
        outcome.found ??= found
        if (place_id !== null) outcome.watched.push(...watchedPlaces([{ id: place_id, group_id, name, lat, lon, radius_m, inside, since }]))
      }
      return outcomes
    },
    // Keyed by the account the body names: one statement may write each position only once.
    { most: 64, inFlight: 4, key: (c) => c.report.accountId },
  )
  let gridKey: Promise<string> | undefined
  return {
    /** The key that fixes each member's grid: drawn when the database was made, read once a process. */
    gridKey(): Promise<string> {
      gridKey ??= store.db
        .selectFrom('grid_keys')
        .select('secret')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow()
        .then((row) => row.secret)
      // A failed read is asked again next time.
      gridKey.catch(() => (gridKey = undefined))
      return gridKey
    },

    /** The account's stored point and when it arrived (undefined: none). */
    async lastOf(accountId: string): Promise<{ lat: number; lon: number; reported_at: number; updated_at: number } | undefined> {
      return store.db.selectFrom('positions').select(['lat', 'lon', 'reported_at', 'updated_at']).where('account_id', '=', accountId).executeTakeFirst()
    },

    async count(): Promise<number> {
      return Number((await store.db.selectFrom('positions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    },

    /**
     * The hot path of position reports: the account's position, kept when it is the newer one, and
     * its trail point. On SQLite both go into the group commit of the reports that arrive together,
     * on PostgreSQL into the reports' batch; for a fix either returns the places that apply to the
     * account as well, read in the same transaction.
     */
    async report(r: PositionReport): Promise<WatchedPlace[] | undefined> {
      const values = [r.accountId, r.lat, r.lon, r.takenAt, r.at, r.client, r.locationOff, r.battery, ...cellValues(r)]
      if (store.engine === 'sqlite') {
        const position = { text: positionSqlite, values }
        if (!r.trail) {
          await store.grouped([position])
          return undefined
        }
        // The places come from the writer's own connection, whose cache the writes keep warm.
        const trail = trailPoint({ id: r.accountId, mob: r.trail.mob }, r.lat, r.lon, r.takenAt, r.at)
        const [, , watched] = await store.grouped([position, trail, { text: watchedSqlite, values: [r.accountId, r.trail.mob, r.accountId] }])
        return watchedPlaces((watched?.rows ?? []) as WatchedRow[])
      }
      return reportBatch(r)
    },

    /**
     * "/updLocation": the session checked, counted and touched, and the position stored where the
     * check lets it, in one trip: PostgreSQL's statement of the reports that arrive together, SQLite's
     * work of the group commit.
     */
    async reportChecked(checked: CheckedReport): Promise<CheckedOutcome> {
      if (store.engine === 'postgres') return checkedBatch(checked)
      const { report: r, session } = checked
      const own = [r.accountId, checked.most, session.tokenHash, session.idleSince]
      const fix = r.locationOff !== 'Y'
      const statements: Statement[] = [
        ...sessionCheckSqlite(session),
        { text: checkedSqlite.position, values: [r.accountId, r.lat, r.lon, r.takenAt, r.at, r.client, r.locationOff, r.battery, ...cellValues(r), ...own] },
      ]
      if (fix) {
        statements.push(
          { text: checkedSqlite.trail, values: [r.accountId, r.takenAt, r.at, r.lat, r.lon, ...own, r.accountId, r.accountId] },
          { text: checkedSqlite.watched, values: [r.accountId, r.accountId, r.accountId] },
        )
      }
      const results = await store.grouped(statements)
      // The places are read whatever the check found; they are used only once it has let the report in.
      return { found: checkedSession(results), watched: fix ? watchedPlaces((results[4]?.rows ?? []) as WatchedRow[]) : [] }
    },

    /** Deletes the latest positions of the accounts silent since before `before`; how many went. */
    async expire(before: number, trx: Executor = store.db): Promise<number> {
      const result = await trx.deleteFrom('positions').where('updated_at', '<', before).where('reported_at', '<', before).executeTakeFirst()
      return Number(result.numDeletedRows)
    },

    /** The account's latest position goes (logout, and an account deleted). */
    async forget(accountId: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('positions').where('account_id', '=', accountId).execute()
    },

  }
}

export type PositionsRepository = ReturnType<typeof positionsRepository>
