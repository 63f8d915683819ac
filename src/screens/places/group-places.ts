// A group's places as the service keeps them, the member's settings of the group, and the wording
// of what can go wrong, in one place.
import type { NotificationPermission } from '../../platform/types'
import type { ApiFailure } from '../../service/api-types'
import type { PlaceWire } from '../../service/places-wire'
import type { PushOutcome } from '../../service/push-subscription'
import type { GroupRecord } from '../../storage/records'
import { failureAlert } from '../../domain/safe-address'

/** What the user is told when a request about places fails. */
export function placeFailureText(failure: ApiFailure): string {
  if (failure.reason === 'status' && failure.status === 404 && failure.error === 'group')
    return 'This group is not on the service yet. Try again after the next synchronisation.'
  if (failure.reason === 'status' && failure.status === 409 && failure.error === 'places') return 'A group can have at most 20 places.'
  if (failure.reason === 'status' && failure.status === 403 && failure.error === 'owner') return 'Only the group’s owner can do that.'
  if (failure.reason === 'status' && failure.error === 'no key') return failure.message
  return failureAlert
}

/** A private group's places, as its owner reads them: what moved to the phones, and what that relies on. */
export const privateOwnerText =
  'A private group: its places are sealed on this phone for each member whose phone you trust, and each member’s phone decides when they arrive or leave and tells you, sealed. The service sees neither; these rules rely on the members’ phones. Who is here shows what this phone has heard in the last day.'
export const privateMemberText = 'A private group: your phone decides when you arrive at or leave its places and tells the owner, sealed. The service sees neither.'

export const pushOutcomeText: Record<Exclude<PushOutcome, 'on'>, string> = {
  denied: 'Notifications are blocked for this app. Allow them in the browser or phone settings.',
  unsupported: 'This browser cannot show notifications.',
  notOffered: 'The service does not send notifications.',
  failed: failureAlert,
}

/** Where this phone has no push subscription, what the group's switch can still do, and why. */
export const openOnlyText = (blocked: boolean) =>
  blocked
    ? 'Notifications only while Sirdel is open: notifications are blocked for this app in the browser or phone settings.'
    : 'Notifications only while Sirdel is open: this phone takes no push notifications.'

export const permissionBlocked = (permission: NotificationPermission) => permission === 'denied' || permission === 'unsupported'

/** A member's name as the local group calls them, else the number. */
export function memberName(group: GroupRecord | undefined, mob: string): string {
  const member = Array.isArray(group?.targets) ? group.targets.find((m) => m?.mob === mob) : undefined
  return member?.name || mob
}

/**
 * "Kid arrived 10:02", one part per member at the place; "" when nobody is. A stay the service shows
 * only from when the member could be seen again did not begin then: "Kid here since 10:02".
 */
export function presentText(place: PlaceWire, group: GroupRecord | undefined, time: (iso: string) => string): string {
  return place.present.map((p) => `${memberName(group, p.mob)} ${p.sinceSeen === 'Y' ? 'here since' : 'arrived'} ${time(p.since)}`).join(', ')
}

export const radiusText = (radius: number) => (radius >= 1000 ? `${(radius / 1000).toFixed(radius % 1000 === 0 ? 0 : 1)} km` : `${radius} m`)
