// Small records for the map tests.
import type { GroupRecord, MemberRecord } from '../../storage/records'

/**
 * Fields without a parameter get fixed values; lat and lon are empty text, so the member has no
 * position on a map.
 */
export function member(id: string, name: string, mob: string): MemberRecord {
  return {
    id, sId: '', mob, deviceId: '', name, email: '', iPIN: '', country: '', cSynched: 'Y', dtLastSynched: '',
    lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: '', active: 'N', url: '',
  }
}

/**
 * The targets array is used as given, not copied.
 */
export function group(id: string, name: string, targets: MemberRecord[]): GroupRecord {
  return {
    id, userId: 'me', name, status: 'N', active: 'Y', targets, createdOn: '', updatedOn: '', cSync: 'Y', cFavourite: 'N',
  }
}
