// The caches the map screens read. A value that does not parse counts as absent for the map (and is
// logged), so a damaged cache never leaves a blank screen.
import type { Platform } from '../../platform/types'
import { ownMobileNo } from '../../storage/account'
import { cachedGroups } from '../../storage/groups'
import { cachedMyLocation } from '../../storage/location'
import { cachedAroundMeReply, cachedTrackReply } from '../../storage/replies'
import { cachedSnaps } from '../../storage/snapshots'

export const mapCaches = (platform: Platform) => ({
  myLocation: () => cachedMyLocation(platform),
  trackResponse: () => cachedTrackReply(platform),
  aroundMeData: () => cachedAroundMeReply(platform),
  groups: () => cachedGroups(platform),
  mobileNo: () => ownMobileNo(platform),
  snapData: () => cachedSnaps(platform),
})
