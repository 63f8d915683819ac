// "/updLocation" and "/aroundMe": positions in, and the connected people near one out.
import type { Authenticated, Caller } from '../accounts/repository'
import { sessionLookup } from '../accounts/session'
import type { AroundMeReply, AroundMeTarget, LocationReport } from '../../src/service/wire'
import { distanceM, metresPerDegree } from '../../src/domain/distance'
import { isoTime, type ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import { positionNotes } from './freshness'
import { afterReport } from '../places/after-report'
import type { NewView } from '../sharing/repository'
import { roundToGrid, roundedAreaM, strictest, termsNow } from '../sharing/terms'

/** When the report says its position was taken (refused when that is no date). */
function takenTime(body: LocationReport, at: number): number {
  const taken = body.takenOn === undefined ? at : Date.parse(body.takenOn)
  return Number.isNaN(taken) ? refuse(400, 'bad request: takenOn is not a date') : taken
}

/** Stores the reported position for the caller (its session checked by the routes' hook). */
async function report(ctx: ServiceContext, caller: Caller, body: LocationReport, at: number): Promise<void> {
  const taken = takenTime(body, at)
  // Appearing offline means no new position is kept at all, not merely that none is shown.
  if (caller.appear_off === 'Y') return
  // Without a fix the position is an old one again: nothing to keep in the trail or decide from it.
  const fix = body.locationOff !== 'Y'
  const watched = await ctx.repos.positions.report({
    accountId: caller.id,
    lat: body.points[0],
    lon: body.points[1],
    // A phone whose clock runs ahead must not make its position look newer than it can be.
    takenAt: Math.min(taken, at),
    at,
    client: body.client ?? '',
    locationOff: body.locationOff ?? 'N',
    battery: body.battery ?? -1,
    ...(fix ? { trail: { mob: caller.mob } } : {}),
  })
  if (fix) await afterReport(ctx, caller, body.points[0], body.points[1], Math.min(taken, at), watched)
}

/** The busiest operation. */
export async function updLocation(ctx: ServiceContext, caller: Caller, body: LocationReport): Promise<{ ok: true }> {
  await report(ctx, caller, body, ctx.now())
  return { ok: true }
}

/** Whether the report says when it was taken in a form it can be stored with. */
export const takenReadable = (body: LocationReport) => body.takenOn === undefined || !Number.isNaN(Date.parse(body.takenOn))

/**
 * The busiest operation where its session is checked in the statement that stores the report
 * (PostgreSQL): one round trip and one commit, shared with the reports that arrive together.
 * `admit` answers what the check found as the session hook would (401, 429, the cookie).
 */
export async function updLocationChecked(
  ctx: ServiceContext,
  tokenHash: Buffer,
  body: LocationReport,
  admit: (found: Authenticated | undefined) => Promise<Caller>,
): Promise<{ ok: true }> {
  const at = ctx.now()
  const taken = Math.min(takenTime(body, at), at)
  const [lat, lon] = body.points
  const { found, watched } = await ctx.repos.positions.reportChecked({
    session: sessionLookup(ctx, tokenHash),
    most: ctx.settings.accountRateLimitPerMin,
    report: { accountId: body.id, lat, lon, takenAt: taken, at, client: body.client ?? '', locationOff: body.locationOff ?? 'N', battery: body.battery ?? -1 },
  })
  const caller = await admit(found)
  if (caller.id !== body.id) return refuse(404, 'account')
  if (caller.appear_off !== 'Y' && body.locationOff !== 'Y') await afterReport(ctx, caller, lat, lon, taken, watched)
  return { ok: true }
}

const mostAround = 100
// Enough candidates for any real set of connections; bounds the work a crafted account could cause.
const candidateCap = 5000

export async function aroundMe(ctx: ServiceContext, caller: Caller, body: LocationReport): Promise<AroundMeReply> {
  const now = ctx.now()
  // Refused before anything is read or written.
  takenTime(body, now)
  // The position it is given is stored as a report is, alongside: the answer leaves the caller out.
  // On SQLite the views then share the report's group commit.
  const [, answer] = await Promise.all([report(ctx, caller, body, now), around(ctx, caller, body.points, now)])
  return answer
}

/** The connected people near the point, as the caller may see them; the looks are recorded before it answers. */
async function around(ctx: ServiceContext, caller: Caller, [lat, lon]: LocationReport['points'], now: number): Promise<AroundMeReply> {
  const { aroundMeRadiusM, aroundMeMaxAgeH } = ctx.settings
  const latSpan = aroundMeRadiusM / metresPerDegree
  const rows = await ctx.repos.positions.nearby({
    caller,
    since: now - aroundMeMaxAgeH * 3_600_000,
    latFrom: lat - latSpan,
    latTo: lat + latSpan,
    limit: candidateCap,
  })
  const near = rows
    .map((row) => {
      // What the candidate lets the caller see, by the terms of the caller's groups that hold it.
      const shown = strictest(row.terms.map((t) => termsNow(t, now)))
      const point = shown === 'rounded' ? roundToGrid(Number(row.lat), Number(row.lon)) : { lat: Number(row.lat), lon: Number(row.lon) }
      // Measured from the point given out, so that neither the radius nor the order tells more.
      return { row, shown, point, distance: distanceM(lat, lon, point.lat, point.lon) }
    })
    .filter((c) => c.shown !== 'hidden' && c.distance <= aroundMeRadiusM)
    .sort((a, b) => a.distance - b.distance)
    .slice(0, mostAround)
  const targets: AroundMeTarget[] = near.map(({ row, shown, point }) => ({
    id: row.id,
    mob: row.mob,
    name: row.name,
    lat: point.lat,
    lon: point.lon,
    updatedOn: isoTime(Number(row.updated_at)),
    ...positionNotes(row, now, ctx.settings.positionStaleAfterS),
    ...(shown === 'rounded' ? { shown, areaM: roundedAreaM } : {}),
  }))
  const views: NewView[] = near.map(({ row }) => ({ viewerMob: caller.mob, viewedMob: row.mob, kind: 'around', groupId: '' }))
  await ctx.repos.sharing.recordViews(views, now)
  return { targets: targets.length > 0 ? targets : '' }
}
