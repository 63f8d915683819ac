// "/updLocation" and "/aroundMe": positions in, and the connected people near one out.
import { sql } from 'kysely'
import type { Caller } from '../db/open'
import type { AroundMeReply, AroundMeTarget, LocationReport } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../context'
import { admit, rateWindow } from '../auth/session'
import { refuse } from '../errors'
import { positionNotes } from './freshness'

/** Session, rate limit and position in one go (see Store.reportPosition); the caller, or a refusal. */
async function report(ctx: ServiceContext, tokenHash: Buffer, body: LocationReport, at: number): Promise<Caller> {
  const taken = body.takenOn === undefined ? at : Date.parse(body.takenOn)
  if (Number.isNaN(taken)) return refuse(400, 'bad request: takenOn is not a date')
  const caller = await ctx.store.reportPosition({
    tokenHash,
    window: rateWindow(ctx),
    accountId: body.id,
    limit: ctx.settings.accountRateLimitPerMin,
    lat: body.points[0],
    lon: body.points[1],
    // A phone whose clock runs ahead must not make its position look newer than it can be.
    takenAt: Math.min(taken, at),
    at,
    client: body.client ?? '',
    locationOff: body.locationOff ?? 'N',
  })
  return admit(ctx, caller, body.id)
}

/** The busiest operation. */
export async function updLocation(ctx: ServiceContext, tokenHash: Buffer, body: LocationReport): Promise<{ ok: true }> {
  await report(ctx, tokenHash, body, ctx.now())
  return { ok: true }
}

const earthRadiusM = 6_371_000
const metresPerDegree = (Math.PI * earthRadiusM) / 180
const mostAround = 100
// Enough candidates for any real set of connections; bounds the work a crafted account could cause.
const candidateCap = 5000

function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)))
}

interface Candidate {
  id: string
  mob: string
  name: string
  lat: number
  lon: number
  updated_at: number
  reported_at: number
  client: string
  location_off: string
}

export async function aroundMe(ctx: ServiceContext, tokenHash: Buffer, body: LocationReport): Promise<AroundMeReply> {
  const [lat, lon] = body.points
  const now = ctx.now()
  // The position it is given is stored as a report is.
  const caller = await report(ctx, tokenHash, body, now)
  const { aroundMeRadiusM, aroundMeMaxAgeH } = ctx.settings
  const latSpan = aroundMeRadiusM / metresPerDegree
  // Driven from the caller's connections (members of the caller's groups, owners of groups that hold
  // the caller's number), so the cost follows the caller's circle, never the number of positions.
  const { rows } = await sql<Candidate>`
    WITH connected (mob) AS (
      SELECT gm.mob FROM groups g JOIN group_members gm ON gm.group_id = g.id WHERE g.owner_id = ${caller.id}
      UNION
      -- A lookup per owner: a join here lets the planner walk the whole accounts index.
      SELECT (SELECT a.mob FROM accounts a WHERE a.id = g.owner_id) FROM group_members gm
        JOIN groups g ON g.id = gm.group_id
       WHERE gm.mob = ${caller.mob}
    )
    SELECT a.id, a.mob, a.name, p.lat, p.lon, p.updated_at, p.reported_at, p.client, p.location_off
      FROM connected c
      JOIN numbers n ON n.mob = c.mob
      JOIN accounts a ON a.id = n.account_id
      JOIN positions p ON p.account_id = a.id
     WHERE c.mob <> ${caller.mob}
       AND a.appear_off <> 'Y'
       AND p.updated_at >= ${now - aroundMeMaxAgeH * 3_600_000}
       AND p.lat BETWEEN ${lat - latSpan} AND ${lat + latSpan}
       AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_mob = c.mob AND b.follower_mob = ${caller.mob})
     LIMIT ${candidateCap}`.execute(ctx.store.db)
  const near = rows
    .map((row) => ({ row, distance: distanceM(lat, lon, Number(row.lat), Number(row.lon)) }))
    .filter((c) => c.distance <= aroundMeRadiusM)
    .sort((a, b) => a.distance - b.distance)
    .slice(0, mostAround)
  const targets: AroundMeTarget[] = near.map(({ row }) => ({
    id: row.id,
    mob: row.mob,
    name: row.name,
    lat: Number(row.lat),
    lon: Number(row.lon),
    updatedOn: isoTime(Number(row.updated_at)),
    ...positionNotes(row, now, ctx.settings.positionStaleAfterS),
  }))
  return { targets: targets.length > 0 ? targets : '' }
}
