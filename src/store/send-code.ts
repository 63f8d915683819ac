// "Send OTP": the service draws the code and sends the SMS; the phone never learns the code.
import type { StoreDeps } from './context'
import { simCountry, storeLogin } from '../storage/account'
import type { LoginRecord } from '../storage/records'

export const notSentText = 'Message not sent Please check Message Settings'

/** Asks the service for a code; on success remembers the form and moves on to the code entry. */
export async function sendCode({ platform, api, nav }: StoreDeps, login: LoginRecord): Promise<boolean> {
  const sent = await api.requestOtp({ mob: login.mobileNo, name: login.name, country: simCountry(platform.store) })
  if (!sent.ok) {
    platform.logger.log('error', sent.failure)
    await platform.dialogs.alert(notSentText)
    return false
  }
  storeLogin(platform.store, login)
  nav.navigate('OTPVerification')
  return true
}
