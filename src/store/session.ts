// The end of the phone's session: logout, ending the account's other sessions, and the service
// refusing the session (the number registered on another device, or the session ended there).
import { accountId, endAccount } from '../storage/account'
import type { SessionEnd } from '../service/api-types'
import type { StoreContext } from './context'

export const replacedText = 'This number has been registered on another device. Register again to use Sirdel on this phone.'
export const sessionEndedText = 'Your session has ended. Please register again.'
export const logoutQuestion = 'Log out of Sirdel on this phone?'
export const failedText = 'Something went wrong kindly check internet Connection'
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

/** Logs out after asking: the service ends the session, the phone forgets it. */
export async function setLoggedOut({ platform, api, nav }: StoreContext): Promise<void> {
  const id = accountId(platform.store)
  if (id === null || !(await platform.dialogs.confirm(logoutQuestion))) return
  const reply = await api.logout({ id })
  // A session the service had ended already is as good as logged out.
  if (!reply.ok && !(reply.failure.reason === 'status' && reply.failure.status === 401)) return platform.dialogs.alert(failedText)
  endAccount(platform)
  nav.navigate('CreateUser')
  // The service pushes to this phone no more; the browser drops the subscription too.
  await platform.notifications.unsubscribe().catch((error: unknown) => platform.logger.log('push unsubscribe', error))
}

export async function setOtherSessionsEnded({ platform, api }: StoreContext): Promise<void> {
  const id = accountId(platform.store)
  if (id === null) return
  const reply = await api.endOtherSessions({ id })
  await platform.dialogs.alert(reply.ok ? othersEndedText(Number(reply.value?.ended ?? 0)) : failedText)
}
