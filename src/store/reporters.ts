// The other apps that report for the user (OwnTracks, Traccar Client): asked of the service for the
// screen that shows them, which keeps the replies on screen.
import type { ApiResult } from '../service/api-types'
import type { AddReporterReply, ReporterKind, ReportersReply, ReporterWire } from '../service/reporters-wire'
import { accountId } from '../storage/account'
import type { StoreContext } from './context'

type Ctx = Omit<StoreContext, 'state'>

const id = ({ platform }: Ctx) => accountId(platform.store) ?? ''

export const fetchReporters = (ctx: Ctx): Promise<ApiResult<ReportersReply>> => ctx.api.reporters({ id: id(ctx) })

export const addReporter = (ctx: Ctx, kind: ReporterKind, name: string): Promise<ApiResult<AddReporterReply>> =>
  ctx.api.addReporter({ id: id(ctx), kind, name })

export const revokeReporter = (ctx: Ctx, reporterId: string): Promise<ApiResult<unknown>> => ctx.api.revokeReporter({ id: id(ctx), reporterId })

export const setReporterFriends = (ctx: Ctx, reporterId: string, on: boolean): Promise<ApiResult<unknown>> =>
  ctx.api.setReporterFriends({ id: id(ctx), reporterId, friends: on ? 'Y' : 'N' })

const dayMs = 24 * 3_600_000

/** Whether another app reported for the user within the last day: the browser's limits then matter less. */
export function reportedLately(reporters: ReporterWire[], now: number): boolean {
  return reporters.some((r) => r.lastReportOn !== '' && now - Date.parse(r.lastReportOn) < dayMs)
}
