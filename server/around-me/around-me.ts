// "/aroundMe": the connected people near the caller, as each lets the caller see them.
import type { Caller } from '../accounts'
import type { AroundMeReply, AroundMeTarget, LocationReport } from '../../src/service/wire'
import { distanceM, metresPerDegree } from '../../src/domain/distance'
import { isoTime, type ServiceContext } from '../http/context'
import { positionNotes, storeReport, takenTime } from '../positions'
import { roundToGrid, roundedAreaM, strictest, termsNow, type NewView } from '../sharing'

const mostAround = 100
// Enough candidates for any real set of connections; bounds the work a crafted account could cause.
const candidateCap = 5000

export async function aroundMe(ctx: ServiceContext, caller: Caller, body: LocationReport): Promise<AroundMeReply> {
  const now = ctx.now()
  // Refused before anything is read or written.
  takenTime(body, now)
  // The position it is given is stored as a report is, alongside: the answer leaves the caller out.
  // On SQLite the views then share the report's group commit.
  const [, answer] = await Promise.all([storeReport(ctx, caller, body, now), around(ctx, caller, body.points, now)])
  return answer
}

/** The connected people near the point, as the caller may see them; the looks are recorded before it answers. */
async function around(ctx: ServiceContext, caller: Caller, [lat, lon]: LocationReport['points'], now: number): Promise<AroundMeReply> {
  const { aroundMeRadiusM, aroundMeMaxAgeH } = ctx.settings
  const latSpan = aroundMeRadiusM / metresPerDegree
  const rows = await ctx.repos.aroundMe.nearby({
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
