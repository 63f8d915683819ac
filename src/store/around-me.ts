// The header's around-me request: the people near the user's last known position.
import { ref } from 'vue'
import type { StoreDeps } from './app-store'
import { accountId } from '../storage/account'
import { readMyLocation } from '../storage/location'
import { storeAroundMeReply } from '../storage/replies'
import { readPosition } from '../domain/location/numbers'
import { aroundMeFailedText, retryAction } from './notices'

/**
 * Counts the replies cached in this run: an around-me map already on the screen, which the
 * navigation cannot open anew, starts again on each new reply.
 */
export const aroundMeReplies = ref(0)

/**
 * Without a known position (or one that is not two numbers) nothing happens. A failed request opens
 * nothing and says so, with a retry: the user asked for it.
 */
export async function requestAroundMe(deps: StoreDeps): Promise<void> {
  const { platform, api, nav } = deps
  const read = readMyLocation(platform.store)
  if (!read.ok) return platform.logger.log('Error', read.error)
  const position = read.value ? readPosition(read.value.lat, read.value.lng) : null
  if (!position) return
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
}
