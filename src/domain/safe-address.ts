// Addresses that leave the app (the service's download address, pages built from settings) are
// opened only when they are web addresses: anything else could start another app or run script.
import type { Platform } from '../platform/types'

export const failureAlert = 'Something went wrong kindly check internet Connection'

export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** Opens a web address outside the app; anything else is refused with the failure alert. */
export async function openWebAddress(platform: Platform, address: unknown): Promise<boolean> {
  if (!isWebAddress(address)) {
    platform.logger.log('refused to open', String(address))
    await platform.dialogs.alert(failureAlert)
    return false
  }
  platform.browser.openUrl(address)
  return true
}
