// "/updLocation" and "/aroundMe": positions in, and the connected people near one out.
import type { Caller } from '../repositories/accounts'
import type { AroundMeReply, AroundMeTarget, LocationReport } from '../../src/service/wire'
import { distanceM, metresPerDegree } from '../../src/domain/distance'
import { isoTime, type ServiceContext } from '../context'
import { refuse } from '../errors'
import { positionNotes } from './freshness'
import { afterReport } from '../places/after-report'
import type { NewView } from '../repositories/sharing'
import { roundToGrid, roundedAreaM, strictest, termsNow, type Terms } from '../sharing/terms'

/** Stores the reported position for the caller (its session checked by the routes' hook). */
async function report(ctx: ServiceContext, caller: Caller, body: LocationReport, at: number): Promise<void> {
  const taken = body.takenOn === undefined ? at : Date.parse(body.takenOn)
  if (Number.isNaN(taken)) return refuse(400, 'bad request: takenOn is not a date')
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

const mostAround = 100
// Enough candidates for any real set of connections; bounds the work a crafted account could cause.
const candidateCap = 5000

export async function aroundMe(ctx: ServiceContext, caller: Caller, body: LocationReport): Promise<AroundMeReply> {
  const [lat, lon] = body.points
  const now = ctx.now()
  // The position it is given is stored as a report is.
  await report(ctx, caller, body, now)
  const { aroundMeRadiusM, aroundMeMaxAgeH } = ctx.settings
  const latSpan = aroundMeRadiusM / metresPerDegree
  const rows = await ctx.repos.positions.nearby({
    caller,
    since: now - aroundMeMaxAgeH * 3_600_000,
    latFrom: lat - latSpan,
    latTo: lat + latSpan,
    limit: candidateCap,
  })
  // What each candidate lets the caller see, where the caller owns groups that hold them.
  const terms = new Map<string, Terms[]>()
  for (const row of await ctx.repos.sharing.forOwner(caller.id)) terms.set(row.mob, [...(terms.get(row.mob) ?? []), termsNow(row, now)])
  const near = rows
    .map((row) => {
      const shown = strictest(terms.get(row.mob) ?? [])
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
