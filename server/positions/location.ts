// "/updLocation": positions in.
import type { Authenticated, Caller } from '../accounts'
import { sessionLookup } from '../accounts'
import type { ClientKind, LocationReport } from '../../src/service/wire'
import type { ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import { afterReport } from '../places'
import { drawMargin, drawSwitchDelay, gridCell, gridOffset } from './grid'

/** The report's point's cell on the member's own grid, with the draws a crossing may take. */
async function cellOf(ctx: ServiceContext, mob: string, [lat, lon]: LocationReport['points'], at: number) {
  const offset = gridOffset(await ctx.repos.positions.gridKey(), mob)
  return { cell: gridCell(lat, lon, offset), margin: drawMargin(), switchAt: at + drawSwitchDelay() }
}

/** When the report says its position was taken (refused when that is no date). */
export function takenTime(body: Pick<LocationReport, 'takenOn'>, at: number): number {
  const taken = body.takenOn === undefined ? at : Date.parse(body.takenOn)
  return Number.isNaN(taken) ? refuse(400, 'bad request: takenOn is not a date') : taken
}

/** A report as stored: the app's own, or one another app sent for the account (its client kind). */
export type StoredReport = Omit<LocationReport, 'client'> & { client?: ClientKind }

/** Stores the reported position for the caller (its session checked by the routes' hook). */
export async function storeReport(ctx: ServiceContext, caller: Caller, body: StoredReport, at: number): Promise<void> {
  const taken = takenTime(body, at)
  // Appearing offline means no new position is kept at all, not merely that none is shown.
  if (caller.appear_off === 'Y') return
  // Without a fix the position is an old one again: nothing to keep in the trail or decide from it.
  const fix = body.locationOff !== 'Y'
  // A fix sent long after (a queue kept for hours) is past what any trail shows: it is not kept there.
  const inTrail = fix && Math.min(taken, at) >= at - ctx.settings.positionHistoryHours * 3_600_000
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
    ...(inTrail ? { trail: { mob: caller.mob } } : {}),
    ...(await cellOf(ctx, caller.mob, body.points, at)),
  })
  ctx.live.reported(caller.mob)
  if (fix) await afterReport(ctx, caller, body.points[0], body.points[1], Math.min(taken, at), watched)
}

/** The busiest operation. */
export async function updLocation(ctx: ServiceContext, caller: Caller, body: LocationReport): Promise<{ ok: true }> {
  await storeReport(ctx, caller, body, ctx.now())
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
  // The number is the id's part before the first "_"; a body naming another account stores nothing.
  const cell = await cellOf(ctx, body.id.split('_')[0] ?? '', body.points, at)
  const { found, watched } = await ctx.repos.positions.reportChecked({
    session: sessionLookup(ctx, tokenHash),
    most: ctx.settings.accountRateLimitPerMin,
    report: { accountId: body.id, lat, lon, takenAt: taken, at, client: body.client ?? '', locationOff: body.locationOff ?? 'N', battery: body.battery ?? -1, ...cell },
  })
  const caller = await admit(found)
  if (caller.id !== body.id) return refuse(404, 'account')
  if (caller.appear_off !== 'Y') ctx.live.reported(caller.mob)
  if (caller.appear_off !== 'Y' && body.locationOff !== 'Y') await afterReport(ctx, caller, lat, lon, taken, watched)
  return { ok: true }
}
