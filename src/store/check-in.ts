// "I am OK": the current position to the service and a short fixed message to the group, at once.
import { accountId, ownName } from '../storage/account'
import { storeOutgoing } from '../storage/messages'
import { newMessage } from '../domain/messages/outgoing'
import { reporterFor } from '../service/position-reporter'
import type { StoreContext } from './context'
import { setSynced } from './mutations'
import { readMyLocation } from '../storage/location'

export const checkInText = 'I am OK'
/** How long the check-in waits for a fix before it goes without one: someone checking in should not wait. */
export const fixWaitMs = 10_000
/** A fix kept on the phone this recently goes at once, with no new one asked for. */
export const freshFixMs = 120_000

type Fix = { lat: number; lng: number; time: number }

/** The position the phone keeps, with when it was taken (0: not known). */
function keptFix(ctx: StoreContext): Fix | null {
  const read = readMyLocation(ctx.platform.store)
  if (!read.ok || !read.value) return null
  const lat = Number(read.value.lat)
  const lng = Number(read.value.lng)
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null
  const time = Date.parse(String(read.value.takenOn ?? ''))
  return { lat, lng, time: Number.isNaN(time) ? 0 : time }
}

/**
 * Whether a fresh position went along; the message goes either way. Without one, `last` is when
 * the position the phone keeps was taken (null: when is not known), absent when it keeps none.
 */
export async function checkIn(ctx: StoreContext, group: { id: string; name: string }): Promise<{ position: boolean; last?: Date | null }> {
  const { platform, api } = ctx
  const id = accountId(platform.store)
  if (id === null) return { position: false }
  const kept = keptFix(ctx)
  const nowMs = platform.clock.now().getTime()
  if (kept && kept.time > 0 && nowMs - kept.time < freshFixMs) return send(ctx, id, group, kept, false)
  let fix: Fix | null = null
  const asked = platform.geolocation.current({ maxAgeMs: 30_000, highAccuracy: true })
  let timer: unknown = null
  const late = new Promise<null>((resolve) => (timer = platform.clock.setTimeout(() => resolve(null), fixWaitMs)))
  try {
    const p = await Promise.race([asked, late])
    if (p) fix = { lat: Number(p.lat), lng: Number(p.lng), time: p.time ?? platform.clock.now().getTime() }
    else {
      platform.logger.log('[INFO] No fix in time for the check-in')
      // The message does not wait; a fix that comes later is reported as any other.
      asked.then((q) => reporterFor(platform, api, ctx.sealing).fix({ lat: Number(q.lat), lng: Number(q.lng), time: q.time ?? platform.clock.now().getTime() })).catch(() => {})
    }
  } catch (error) {
    platform.logger.log('[INFO] No fix for the check-in', error instanceof Error ? error.message : error)
  } finally {
    platform.clock.clearTimeout(timer)
  }
  const sent = await send(ctx, id, group, fix, true)
  return fix || !kept ? sent : { ...sent, last: kept.time > 0 ? new Date(kept.time) : null }
}

/** `reportNow`: report at once, as for a fix just taken; a kept one was reported when it came, or is due. */
async function send(ctx: StoreContext, id: string, group: { id: string; name: string }, fix: Fix | null, reportNow: boolean): Promise<{ position: boolean }> {
  const { platform, api } = ctx
  // With the sealing, as every reporter of the run has: the first one made is the one kept.
  const reporter = reporterFor(platform, api, ctx.sealing)
  if (fix) reporter.fix(fix)
  const position = fix !== null
  const message = newMessage(id, { type: 'G', to: group.id, toName: group.name }, checkInText, ownName(platform.store), platform.clock.now(), platform.random)
  storeOutgoing(platform.store, message)
  // Without a fix the reporter would wait for one all over again, holding the message back as long.
  // A kept fix is not refreshed first: that would wait for a new one, which is what it spares.
  await Promise.all([fix && reportNow ? reporter.reportNow() : undefined, setSynced(ctx)])
  return { position }
}
