// "I am OK": the current position to the service and a short fixed message to the group, at once.
import { accountId, ownName } from '../storage/account'
import { storeOutgoing } from '../storage/messages'
import { newMessage } from '../domain/messages/outgoing'
import { reporterFor } from '../service/position-reporter'
import type { StoreContext } from './context'
import { setSynced } from './mutations'

export const checkInText = 'I am OK'
/** How long the check-in waits for a fix before it goes without one: someone checking in should not wait. */
export const fixWaitMs = 10_000

/** Whether a fresh position went along; the message goes either way. */
export async function checkIn(ctx: StoreContext, group: { id: string; name: string }): Promise<{ position: boolean }> {
  const { platform, api } = ctx
  const id = accountId(platform.store)
  if (id === null) return { position: false }
  let fix: { lat: number; lng: number; time: number } | null = null
  const asked = platform.geolocation.current({ maxAgeMs: 30_000, highAccuracy: true })
  let timer: unknown = null
  const late = new Promise<null>((resolve) => (timer = platform.clock.setTimeout(() => resolve(null), fixWaitMs)))
  try {
    const p = await Promise.race([asked, late])
    if (p) fix = { lat: Number(p.lat), lng: Number(p.lng), time: p.time ?? platform.clock.now().getTime() }
    else {
      platform.logger.log('[INFO] No fix in time for the check-in')
      // The message does not wait; a fix that comes later is reported as any other.
      asked.then((q) => reporterFor(platform, api).fix({ lat: Number(q.lat), lng: Number(q.lng), time: q.time ?? platform.clock.now().getTime() })).catch(() => {})
    }
  } catch (error) {
    platform.logger.log('[INFO] No fix for the check-in', error instanceof Error ? error.message : error)
  } finally {
    platform.clock.clearTimeout(timer)
  }
  const reporter = reporterFor(platform, api)
  if (fix) reporter.fix(fix)
  const position = fix !== null
  const message = newMessage(id, { type: 'G', to: group.id, toName: group.name }, checkInText, ownName(platform.store), platform.clock.now(), platform.random)
  storeOutgoing(platform.store, message)
  // Without a fix the reporter would wait for one all over again, holding the message back as long.
  await Promise.all([fix ? reporter.reportNow() : undefined, setSynced(ctx)])
  return { position }
}
