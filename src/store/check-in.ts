// "I am OK": the current position to the service and a short fixed message to the group, at once.
import { accountId, ownName } from '../storage/account'
import { storeOutgoing } from '../storage/messages'
import { newMessage } from '../domain/messages/outgoing'
import { reporterFor } from '../service/position-reporter'
import type { StoreContext } from './context'
import { setSynced } from './mutations'

export const checkInText = 'I am OK'

/** Whether a fresh position went along; the message goes either way. */
export async function checkIn(ctx: StoreContext, group: { id: string; name: string }): Promise<{ position: boolean }> {
  const { platform, api } = ctx
  const id = accountId(platform.store)
  if (id === null) return { position: false }
  let fix: { lat: number; lng: number; time: number } | null = null
  try {
    const p = await platform.geolocation.current({ maxAgeMs: 30_000, highAccuracy: true })
    fix = { lat: Number(p.lat), lng: Number(p.lng), time: p.time ?? platform.clock.now().getTime() }
  } catch (error) {
    platform.logger.log('[INFO] No fix for the check-in', error instanceof Error ? error.message : error)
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
