// The caches the map screens read. A value that does not parse counts as absent for the map (and is
// logged), so a damaged cache never leaves a blank screen.
import type { Platform } from '../../platform/types'
import type { AroundMeReply, TrackReply } from '../../service/wire'
import { Keys, type Key } from '../../storage/keys'
import { readJson } from '../../storage/local-data'
import type { GroupRecord, LatLng, LoginRecord, SnapshotRecord } from '../../storage/records'

function cached<T>(platform: Platform, key: Key): T | undefined {
  const read = readJson<T>(platform.store, key)
  if (read.ok) return read.value ?? undefined
  platform.logger.log('Error', key, read.error)
  return undefined
}

export const mapCaches = (platform: Platform) => ({
  myLocation: () => cached<LatLng>(platform, Keys.myLocation),
  trackResponse: () => cached<TrackReply>(platform, Keys.trackResponse),
  aroundMeData: () => cached<AroundMeReply>(platform, Keys.aroundMeData),
  groups: () => {
    const groups = cached<GroupRecord[]>(platform, Keys.groupList)
    return Array.isArray(groups) ? groups : []
  },
  mobileNo: () => String(cached<LoginRecord>(platform, Keys.loginData)?.mobileNo ?? ''),
  snapData: () => cached<SnapshotRecord[]>(platform, Keys.snapData),
})
