// "/aroundMe": the connected people near the caller, where each of the two may see the other.
import { withSessionUse, type Caller } from '../accounts'
import type { AroundMeReply, AroundMeTarget, LocationReport } from '../../src/service/wire'
import { distanceM, earthRadiusM, metresPerDegree } from '../../src/domain/distance'
import { isoTime, type ServiceContext } from '../http/context'
import { coarsePosition, positionNotes, roundedAreaM, shownCell, storeReport, takenTime } from '../positions'
import { historyKeptMs, stricter, strictest, termsNow, type NewView } from '../sharing'
import type { Shown } from '../../src/service/sharing-wire'
import type { NearbyCandidate } from './read-model'

const mostAround = 100
// Enough candidates for any real set of connections; bounds the work a crafted account could cause.
const candidateCap = 5000
/** Faster than any airliner: a caller who says so is asking from somewhere they are not. */
const fastestKmH = 1000
/** Jumps shorter than this are fixes settling, or a walk across town while the phone was off. */
const leastJumpM = 20_000

const nobody: AroundMeReply = { targets: '' }

export async function aroundMe(ctx: ServiceContext, caller: Caller, body: LocationReport): Promise<AroundMeReply> {
  const now = ctx.now()
  // Refused before anything is read or written.
  takenTime(body, now)
  // One who appears offline sees nobody, and leaves no look behind.
  if (caller.appear_off === 'Y') return nobody
  if (await jumped(ctx, caller, body.points, now)) return nobody
  // The position it is given is stored as a report is, alongside: the answer leaves the caller out.
  // On SQLite the views then share the report's group commit.
  const [, answer] = await Promise.all([storeReport(ctx, caller, body, now), around(ctx, caller, body.points, now)])
  return answer
}

/**
 * Whether the point is further from the caller's last stored one than anyone could have gone since
 * it came: the screen still opens, with nobody on it, and the point is not kept.
 */
async function jumped(ctx: ServiceContext, caller: Caller, [lat, lon]: LocationReport['points'], now: number): Promise<boolean> {
  const last = await ctx.repos.positions.lastOf(caller.id)
  if (last === undefined) return false
  const apartM = distanceM(Number(last.lat), Number(last.lon), lat, lon)
  if (apartM < leastJumpM) return false
  // Rows from before arrivals were recorded know only when the position was taken.
  const since = Math.max(Number(last.reported_at), Number(last.updated_at))
  const hours = Math.max(0, now - since) / 3_600_000
  return apartM / 1000 > fastestKmH * hours
}

/**
 * The longitudes a point of the latitude band within the radius can have, as three ranges (the point's,
 * and one turn of the earth either way); everywhere near a pole. From the haversine: within the radius r,
 * sin(dLon / 2) <= sin(r / 2R) / cos(the band's furthest latitude).
 */
function reachedLons(lat: number, lon: number, latSpan: number, radiusM: number): [number, number][] {
  const furthest = Math.min(90, Math.abs(lat) + latSpan)
  const bound = Math.sin(Math.min(Math.PI, radiusM / earthRadiusM) / 2) / Math.cos((furthest * Math.PI) / 180)
  if (!(bound < 1)) return [-1, 0, 1].map(() => [-1e9, 1e9])
  // A hair wider, for rounding.
  const half = (2 * Math.asin(bound) * 180) / Math.PI + 1e-6
  return [-360, 0, 360].map((turn) => [lon + turn - half, lon + turn + half])
}

/**
 * How a candidate and the caller may see each other now: the least of their groups' terms each way,
 * and the candidate's position no more exactly than the caller could see it when it was taken and
 * when it came (a change to Exact hands out nothing of a hidden day). Past the history kept, only the
 * terms of now are known.
 */
function bothWays(c: NearbyCandidate, now: number) {
  const back = strictest(c.back.map((t) => termsNow(t, now)))
  const current = strictest(c.terms.map((t) => termsNow(t, now)))
  if (Number(c.updated_at) < now - historyKeptMs) return { shown: current, back }
  const then: Shown = c.hidThen ? 'hidden' : strictest(c.then.map(({ terms, at }) => termsNow(terms, at)))
  return { shown: stricter(current, then), back }
}

/** The connected people near the point, as the caller may see them; the looks are recorded before it answers. */
async function around(ctx: ServiceContext, caller: Caller, [lat, lon]: LocationReport['points'], now: number): Promise<AroundMeReply> {
  const { aroundMeRadiusM, aroundMeMaxAgeH, aroundMePeoplePerHour } = ctx.settings
  const latSpan = aroundMeRadiusM / metresPerDegree
  const rows = await ctx.repos.aroundMe.nearby({
    caller,
    since: now - aroundMeMaxAgeH * 3_600_000,
    latFrom: lat - latSpan,
    latTo: lat + latSpan,
    lons: reachedLons(lat, lon, latSpan, aroundMeRadiusM),
    limit: candidateCap,
  })
  const near = rows
    .map((row) => {
      const { shown, back } = bothWays(row, now)
      // A rounded candidate is its cell in everything: the distance, the radius, the order.
      const point = shown === 'rounded' ? shownCell(row, now) : { lat: Number(row.lat), lon: Number(row.lon) }
      return { row, shown, back, point, distance: distanceM(lat, lon, point.lat, point.lon) }
    })
    // Shown to each other only where each may see the other: one who hides sees nobody they hide from.
    .filter((c) => c.shown !== 'hidden' && c.back !== 'hidden' && c.distance <= aroundMeRadiusM)
    .sort((a, b) => a.distance - b.distance)
  // However many numbers the caller's groups hold, only so many people an hour.
  const admitted = await ctx.repos.aroundShown.admit(
    caller.mob,
    near.map((c) => c.row.mob),
    aroundMePeoplePerHour,
    now,
  )
  const shown = near.filter((c) => admitted.has(c.row.mob)).slice(0, mostAround)
  const targets: AroundMeTarget[] = shown.map(({ row, shown, point }) => {
    // A rounded person's times to the minute and no battery, as tracking tells them.
    const told = shown === 'rounded' ? coarsePosition(row) : row
    return {
      id: row.id,
      mob: row.mob,
      name: row.name,
      lat: point.lat,
      lon: point.lon,
      updatedOn: isoTime(Number(told.updated_at)),
      ...positionNotes(told, now, ctx.settings.positionStaleAfterS),
      ...(shown === 'rounded' ? { shown, areaM: roundedAreaM } : {}),
    }
  })
  const views: NewView[] = shown.map(({ row }) => ({ viewerMob: caller.mob, viewedMob: row.mob, kind: 'around', groupId: '' }))
  if (views.length > 0) await withSessionUse(caller, (use) => ctx.repos.sharing.recordViews(views, now, use))
  return { targets: targets.length > 0 ? targets : '' }
}
