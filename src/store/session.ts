// The end of the phone's session: logout, ending the account's other sessions, deleting the account,
// and the service refusing the session (the number registered on another device, or the session ended there).
import { accountId, endAccount, forgetEverything, forgetPerson } from '../storage/account'
import { readGroups } from '../storage/groups'
import { readMessages } from '../storage/messages'
import type { ApiResult, SessionEnd } from '../service/api-types'
import type { StoreContext } from './context'
import { setDeviceInfo, setSynced } from './mutations'
import { initialState } from './state'
import { forgetKeyPair } from './sealing'

export const replacedText = 'This number has been registered on another device. Register again to use Sirdel on this phone.'
export const sessionEndedText = 'Your session has ended. Please register again.'
export const logoutQuestion = 'Log out of Sirdel on this phone?'
export const failedText = 'Something went wrong kindly check internet Connection'
export const deleteQuestion =
  'Delete your account? Your groups, messages, places and positions are deleted from the service and from this phone. This cannot be undone.'
export const deletedText = 'Your account has been deleted.'

const count = (n: number, one: string) => (n === 1 ? `1 ${one}` : `${n} ${one}s`)
/** What the last exchange before logout could not send, which logging out loses. */
export function unsentQuestion(messages: number, groups: number): string {
  const what = [messages > 0 ? count(messages, 'message') : '', groups > 0 ? count(groups, 'group change') : ''].filter(Boolean)
  return `${what.join(' and ')} ${messages + groups === 1 ? 'has' : 'have'} not been sent and will be lost. Log out anyway?`
}

/** Messages and group changes the service has not taken yet; a list that cannot be read counts as none. */
function unsent({ platform }: StoreContext): { messages: number; groups: number } {
  const safely = <T>(read: () => T[]) => {
    try {
      return read()
    } catch {
      return []
    }
  }
  return {
    messages: safely(() => readMessages(platform.store, 'outboxMessageList')).filter((m) => m?.status === 'N').length,
    groups: safely(() => readGroups(platform.store)).filter((g) => g?.cSync === 'N').length,
  }
}

// The service had ended the session already: as good as done.
const doneOrEnded = (reply: ApiResult<unknown>) => reply.ok || (reply.failure.reason === 'status' && reply.failure.status === 401)

/** Nothing of the person is left on the phone or in the state; registration comes next. */
async function leavePhone(ctx: StoreContext, forget: typeof forgetPerson): Promise<void> {
  const { platform, nav, state } = ctx
  forget(platform)
  await forgetKeyPair(ctx)
  Object.assign(state, initialState())
  nav.navigate('CreateUser')
  // The service pushes to this phone no more; the browser drops the subscription too.
  await platform.notifications.unsubscribe().catch((error: unknown) => platform.logger.log('push unsubscribe', error))
}
export const othersEndedText = (n: number) =>
  n === 0 ? 'There were no other sessions to end.' : n === 1 ? 'Ended 1 other session.' : `Ended ${n} other sessions.`

/** The service no longer takes the session: say why once, and send the user to registration. */
export async function setSessionEnded({ platform, nav }: StoreContext, why: SessionEnd): Promise<void> {
  // Several calls in flight meet the same refusal; the first one acts.
  if (accountId(platform.store) === null) return
  endAccount(platform)
  nav.navigate('CreateUser')
  await platform.dialogs.alert(why === 'replaced' ? replacedText : sessionEndedText)
}

/**
 * Logs out after asking. What waits is sent first; what still cannot go is named, and logging out
 * goes on only when the user says so. Then the service ends the session and the phone forgets the person.
 */
export async function setLoggedOut(ctx: StoreContext): Promise<void> {
  const { platform, api } = ctx
  const id = accountId(platform.store)
  if (id === null || !(await platform.dialogs.confirm(logoutQuestion))) return
  await setSynced(ctx)
  const left = unsent(ctx)
  if (left.messages + left.groups > 0 && !(await platform.dialogs.confirm(unsentQuestion(left.messages, left.groups)))) return
  const reply = await api.logout({ id })
  if (!doneOrEnded(reply)) return platform.dialogs.alert(failedText)
  await leavePhone(ctx, forgetPerson)
}

/** Deletes the account after asking: on the service (every device of the number), then every key here. */
export async function setAccountDeleted(ctx: StoreContext): Promise<void> {
  const { platform, api } = ctx
  const id = accountId(platform.store)
  if (id === null || !(await platform.dialogs.confirm(deleteQuestion))) return
  const reply = await api.deleteAccount({ id })
  // A refused session is the client's to act on (it sends the user to registration); no deletion was made.
  if (!reply.ok) return reply.failure.reason === 'status' && reply.failure.status === 401 ? undefined : platform.dialogs.alert(failedText)
  await leavePhone(ctx, forgetEverything)
  // The next registration needs the device's description, taken anew.
  await setDeviceInfo(ctx).catch((error: unknown) => platform.logger.log('device information', error))
  await platform.dialogs.alert(deletedText)
}

export async function setOtherSessionsEnded({ platform, api }: StoreContext): Promise<void> {
  const id = accountId(platform.store)
  if (id === null) return
  const reply = await api.endOtherSessions({ id })
  await platform.dialogs.alert(reply.ok ? othersEndedText(Number(reply.value?.ended ?? 0)) : failedText)
}
