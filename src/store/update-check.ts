// The update check: ask the service, cache its reply under "version", and say what it found.
import type { Platform } from '../platform/types'
import type { Api } from '../service/api-types'
import type { VersionReply } from '../service/wire'
import { appVersion } from '../service/constants'
import { readVersionReply, storeVersionReply } from '../storage/replies'
import { failureAlert, openWebAddress } from '../domain/safe-address'

/** Absent, null, false, 0 and "" mean "this is the latest"; any other value means a newer one exists. */
export function hasNewerVersion(reply: Partial<VersionReply> | null | undefined): boolean {
  const latest = reply?.latestVersion
  return !(latest === undefined || latest === null || latest === false || latest === 0 || latest === '')
}

/**
 * One check; `onNewer` runs before the alert so that the Download button already shows behind it.
 * A failed check changes nothing but the alert.
 */
export async function checkUpdate(platform: Platform, api: Api, onNewer: () => void): Promise<void> {
  const result = await api.getUpdates({ currentVersion: appVersion })
  if (!result.ok) {
    platform.logger.log('checkUpdate failed', result.failure.message)
    return platform.dialogs.alert(failureAlert)
  }
  storeVersionReply(platform.store, result.value)
  if (!hasNewerVersion(result.value)) return platform.dialogs.alert('You are using latest version')
  onNewer()
  await platform.dialogs.alert('Download latest version')
}

/** Opens the download address of the last cached reply; without a cached reply nothing happens. */
export async function downloadLink(platform: Platform): Promise<void> {
  const cached = readVersionReply(platform.store)
  if (!cached.ok) return platform.logger.log('Error', cached.error)
  if (cached.value === undefined || cached.value === null) return
  await openWebAddress(platform, cached.value.url)
}
