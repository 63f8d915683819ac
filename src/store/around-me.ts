// The header's around-me request: the people near the user's last known position.
import { ref } from 'vue'
import type { StoreDeps } from './context'
import { accountId } from '../storage/account'
import { readMyLocation } from '../storage/location'
import { storeAroundMeReply } from '../storage/replies'
import { readPosition } from '../domain/location/numbers'
import { aroundMeFailedText, aroundMeOffText, aroundMeUnplacedText, nobodyAroundText, retryAction } from './notices'
import { sendsNoPlainPosition } from './sealed'

/**
 * Counts the replies cached in this run: an around-me map already on the screen, which the
 * navigation cannot open anew, starts again on each new reply.
 */
export const aroundMeReplies = ref(0)

/**
 * Without a known position (or one that is not two numbers) nothing is asked, and the user is told
 * why. A failed request opens nothing and says so, with a retry: the user asked for it. A map of
 * nobody but the user says so too, or it looks like a map still loading.
 */
export async function requestAroundMe(deps: StoreDeps): Promise<void> {
  const { platform, api, nav } = deps
  const read = readMyLocation(platform.store)
  if (!read.ok) return platform.logger.log('Error', read.error)
  // Asking would hand the service the position the private groups keep from it.
  if (sendsNoPlainPosition(deps)) return void platform.dialogs.notify(aroundMeOffText)
  const position = read.value ? readPosition(read.value.lat, read.value.lng) : null
  if (!position) return void platform.dialogs.notify(aroundMeUnplacedText)
  const id = accountId(platform.store) ?? ''
  const reply = await api.aroundMe({ id, points: [position.lat, position.lng] })
  if (!reply.ok) {
    platform.logger.log('response error', reply.failure)
    if (await platform.dialogs.notify(aroundMeFailedText(reply.failure), retryAction)) return requestAroundMe(deps)
    return
  }
  storeAroundMeReply(platform.store, reply.value)
  aroundMeReplies.value++
  nav.navigate('AroundMe')
  if (!Array.isArray(reply.value.targets) || reply.value.targets.length === 0) void platform.dialogs.notify(nobodyAroundText)
}
