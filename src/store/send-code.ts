// "Send OTP": the service draws the code and sends the SMS; the phone never learns the code. It keeps
// the request's nonce (in memory only), which names the code when it is typed.
import type { StoreDeps } from './context'
import { simCountry, storeLogin } from '../storage/account'
import type { LoginRecord } from '../storage/records'
import { refusedUntil } from '../service/api-types'

export const notSentText = 'Message not sent Please check Message Settings'

/** What the user is told when the limits on codes refuse one: until when, in local time. */
export function codeLimitText(until: Date, now: Date): string {
  const sameDay = until.toDateString() === now.toDateString()
  const time = until.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
  const when = sameDay ? time : `${until.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' })} ${time}`
  return `Too many codes were asked for this number. Please try again at ${when}.`
}

/** Asks the service for a code; on success remembers the form and the nonce, and moves on to the code entry. */
export async function sendCode({ platform, api, nav }: StoreDeps, login: LoginRecord, keepNonce: (nonce: string) => void): Promise<boolean> {
  const sent = await api.requestOtp({ mob: login.mobileNo, name: login.name, country: simCountry(platform.store) })
  if (!sent.ok || typeof sent.value?.nonce !== 'string') {
    platform.logger.log('error', sent.ok ? 'code request answered without a nonce' : sent.failure)
    const until = sent.ok ? undefined : refusedUntil(sent.failure)
    await platform.dialogs.alert(until ? codeLimitText(until, platform.clock.now()) : notSentText)
    return false
  }
  keepNonce(sent.value.nonce)
  storeLogin(platform.store, login)
  nav.navigate('OTPVerification')
  return true
}
