// What the short notices (snackbars) say, in one place: the outcome of what the user just did.
import type { ApiFailure } from '../service/api-types'
import type { SyncOutcome } from '../service/sync'

export const retryAction = 'Retry'

const unreachable = (failure: ApiFailure) => failure.reason === 'offline' || failure.reason === 'timeout'

/** Tracking that failed, by reason: a missing connection is the user's to fix, the rest is ours. */
export function trackFailedText(groupName: string, failure: ApiFailure): string {
  const group = groupName === '' ? 'the group' : groupName
  if (unreachable(failure)) return `Could not track ${group}: no connection to the service`
  if (failure.reason === 'status' && failure.status === 404) return `Could not track ${group}: the service does not know it yet`
  return `Could not track ${group}: the service did not answer`
}

export function aroundMeFailedText(failure: ApiFailure): string {
  return unreachable(failure)
    ? 'Could not find who is around: no connection to the service'
    : 'Could not find who is around: the service did not answer'
}

export const aroundMeUnplacedText = 'Your position is not known yet: Sirdel needs it to find who is around'
export const nobodyAroundText = 'Nobody else is around you right now'
/** Around me for a member of private groups only, whose phone sends the service no position. */
export const aroundMeOffText =
  'Around me is off: only private groups hold your number, so this phone sends the service no position to compare with anyone'
/** On the around-me map of someone a private group concerns. */
export const privateLeftOutText = 'People you share only a private group with are not shown here: the service cannot see where they are'

/** A message just written, after the exchange that was to carry it. */
export function messageNotice(outcome: SyncOutcome | 'queued'): string {
  if (outcome === 'done') return 'Message sent'
  if (outcome === 'unreachable') return 'You are offline: the message will be sent when the phone is back online'
  return 'Message waiting to send: it goes with the next synchronisation'
}

export const snapshotSavedText = 'Snapshot saved'

export const blockQuestion = (who: string) =>
  `Block ${who}? They will no longer see where you are, find you around them or reach you with messages. They are not told.`
export const blockedText = (who: string) => `${who} blocked`
export const unblockedText = (who: string) => `${who} unblocked`

/** What turning appear offline on or off did, once the exchange that carries it is over. */
export function appearOfflineText(on: boolean, outcome: SyncOutcome): string {
  if (outcome !== 'done') return on ? 'You appear offline. The service hears of it when the phone is back online' : 'The service hears that you share again when the phone is back online'
  return on ? 'You appear offline: nobody sees where you are' : 'You share your position again'
}
