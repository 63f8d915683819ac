// The header's around-me request: the people near the user's last known position.
import { ref } from 'vue'
import type { StoreDeps } from './app-store'
import { Keys } from '../storage/keys'
import { readJson, writeJson } from '../storage/local-data'
import type { LatLng } from '../storage/records'
import { readPosition } from '../domain/location/numbers'

/**
 * Counts the replies cached in this run: an around-me map already on the screen, which the
 * navigation cannot open anew, starts again on each new reply.
 */
export const aroundMeReplies = ref(0)

/**
 * Without a known position (or one that is not two numbers) nothing happens; a failed request is
 * only logged and opens nothing.
 */
export async function requestAroundMe({ platform, api, nav }: StoreDeps): Promise<void> {
  const read = readJson<LatLng>(platform.store, Keys.myLocation)
  if (!read.ok) return platform.logger.log('Error', read.error)
  const position = read.value ? readPosition(read.value.lat, read.value.lng) : null
  if (!position) return
  const id = platform.store.getItem(Keys.id) ?? ''
  const reply = await api.aroundMe({ id, points: [position.lat, position.lng] })
  if (!reply.ok) return platform.logger.log('response error', reply.failure)
  writeJson(platform.store, Keys.aroundMeData, reply.value)
  aroundMeReplies.value++
  nav.navigate('AroundMe')
}
