// The service's session token in the phone's secure storage (encrypted with a key in the Android
// Keystore), never in the preferences. Read once at start-up, as the service client asks synchronously.
import type { SessionToken, SessionTokenStore } from '../types'
import type { SecureStoragePort } from './ports'

export const sessionTokenKey = 'sessionToken'

function asToken(value: unknown): SessionToken | null {
  if (!value || typeof value !== 'object') return null
  const { token, origin } = value as Record<string, unknown>
  return typeof token === 'string' && token !== '' && typeof origin === 'string' && origin !== '' ? { token, origin } : null
}

export async function nativeSessionToken(storage: SecureStoragePort, reportFailure: (error: unknown) => void): Promise<SessionTokenStore> {
  let kept: SessionToken | null = null
  try {
    kept = asToken(await storage.get(sessionTokenKey))
  } catch (error) {
    // An unreadable entry (a Keystore key lost with a restored backup) means signing in again.
    reportFailure(error)
  }
  return {
    get: () => kept,
    set(value) {
      kept = { token: value.token, origin: value.origin }
      storage.set(sessionTokenKey, { ...kept }).catch(reportFailure)
    },
  }
}
