// The header's around-me request.
import type { StoreDeps } from '../store/app-store'

export async function requestAroundMe(deps: StoreDeps): Promise<void> {
  deps.platform.logger.log('around me not available yet')
}
