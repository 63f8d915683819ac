// The service client. Every call goes to the base address of the moment, followed by its path.
import type { HttpResult, Platform } from '../platform/types'
import type { Settings } from '../settings'
import { cachedSyncReply } from '../storage/sync-state'
import { sessionEnd, type Api, type ApiFailure, type ApiResult, type SessionEnd } from './api-types'
import { basePath } from './constants'
import type { CreateUserReply } from './wire'

const defaultTimeoutMs = 20000
const trimSlashes = (address: string) => address.replace(/\/+$/, '')
// The operations that go without a session.
const openPaths = new Set(['/requestOtp', '/createUser', '/checkUpdate'])

/**
 * Whether the service may move the phone to `address`. A cached reply must not be able to send
 * the session to a script-like scheme, and an https page must not fall back to plain http.
 */
export function acceptableBase(address: string, pageProtocol: string): boolean {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  return url.protocol === 'http:' && pageProtocol === 'http:'
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

function statusFailure(status: number, text: string): ApiFailure {
  let error = ''
  let until: string | undefined
  try {
    const body: unknown = JSON.parse(text)
    if (body && typeof body === 'object') {
      const fields = body as { error?: unknown; until?: unknown }
      if (typeof fields.error === 'string') error = fields.error
      if (typeof fields.until === 'string') until = fields.until
    }
  } catch {
    // An error page that is not JSON still is an error status.
  }
  return { reason: 'status', status, error, message: `service answered ${status}${error ? `: ${error}` : ''}`, ...(until ? { until } : {}) }
}

/**
 * The service client. onSessionEnded hears every refusal of the phone's session by an operation that
 * needs one, so that the phone stops acting as registered in one place, whichever call met it.
 */
export function createApi(platform: Platform, settings: Settings, onSessionEnded?: (why: SessionEnd) => void): Api {
  const defaultBase = trimSlashes(settings.serviceOrigin || platform.browser.pageLocation().origin) + basePath
  let base = defaultBase
  let refusedUrl = ''

  // Runs before every call: a non-empty `url` of the cached reply becomes the base address.
  function getURL(): void {
    const url: unknown = cachedSyncReply(platform.store)?.url
    if (typeof url !== 'string' || url === '') return
    if (!acceptableBase(url, platform.browser.pageLocation().protocol)) {
      if (refusedUrl !== url) platform.logger.log('error', `service address refused: ${url}`)
      refusedUrl = url
      return
    }
    base = trimSlashes(url)
  }

  function headersFor(url: string): Record<string, string> {
    // Every answer is JSON already: a still phone's heartbeat is mostly headers, so none go out that say nothing.
    const headers: Record<string, string> = { 'Content-Type': 'application/json' }
    const session = platform.sessionToken?.get()
    // The token goes only back to the origin that issued it, never to an address a reply named later.
    if (session && session.token && originOf(url) === session.origin) headers.Authorization = `Bearer ${session.token}`
    return headers
  }

  // A mistyped build setting must not turn every call into an instant time-out or none at all.
  const timeoutMs =
    Number.isFinite(settings.requestTimeoutMs) && settings.requestTimeoutMs > 0 ? settings.requestTimeoutMs : defaultTimeoutMs

  async function send(url: string, body: unknown): Promise<HttpResult> {
    let timer: unknown
    // The adapter has the time-out too; this guard keeps a call from hanging on an adapter that ignores it.
    const timedOut = new Promise<HttpResult>((resolve) => {
      timer = platform.clock.setTimeout(
        () => resolve({ ok: false, reason: 'timeout', message: `no reply in ${timeoutMs} ms` }),
        timeoutMs,
      )
    })
    try {
      const request = platform.http.request({
        url,
        method: 'POST',
        headers: headersFor(url),
        body: JSON.stringify(body),
        timeoutMs,
        withCredentials: true,
      })
      return await Promise.race([request, timedOut])
    } catch (error) {
      return { ok: false, reason: 'offline', message: error instanceof Error ? error.message : String(error) }
    } finally {
      platform.clock.clearTimeout(timer)
    }
  }

  async function call<T>(path: string, body: unknown, onReply?: (url: string, value: T) => void): Promise<ApiResult<T>> {
    getURL()
    const url = base + path
    const result = await send(url, body)
    if (!result.ok) return { ok: false, failure: { reason: result.reason, message: result.message } }
    if (result.status < 200 || result.status > 299) {
      const failure = statusFailure(result.status, result.text)
      const ended = sessionEnd(failure)
      if (ended && !openPaths.has(path)) onSessionEnded?.(ended)
      return { ok: false, failure }
    }
    let value: T
    try {
      value = (result.status === 204 ? null : JSON.parse(result.text)) as T
    } catch {
      return { ok: false, failure: { reason: 'parse', message: `the reply to ${path} is not JSON` } }
    }
    onReply?.(url, value)
    return { ok: true, value }
  }

  // A platform that keeps a token learns it from the account creation, tied to the issuing origin.
  function keepToken(url: string, reply: CreateUserReply): void {
    const token = typeof reply === 'object' && reply !== null ? (reply as { token?: unknown }).token : undefined
    const origin = originOf(url)
    if (platform.sessionToken && typeof token === 'string' && token !== '' && origin)
      platform.sessionToken.set({ token, origin })
  }

  return {
    requestOtp: (body) => call('/requestOtp', body),
    createUser: (body) => call('/createUser', body, keepToken),
    trackGroup: (body) => call('/trackGroup', body),
    syncData: (body) => call('/sync', body),
    backgroundLocationAPI: (body) => call('/updLocation', body),
    getFollowers: (body) => call('/getFollowers', body),
    blockfollowers: (body) => call('/blockFollowers', body),
    blocked: (body) => call('/blocked', body),
    aroundMe: (body) => call('/aroundMe', body),
    getUpdates: (body) => call('/checkUpdate', body),
    places: (body) => call('/places', body),
    savePlace: (body) => call('/savePlace', body),
    deletePlace: (body) => call('/deletePlace', body),
    groupSettings: (body) => call('/groupSettings', body),
    trail: (body) => call('/trail', body),
    privatePlaces: (body) => call('/privatePlaces', body),
    sealPlaces: (body) => call('/sealPlaces', body),
    sealPresence: (body) => call('/sealPresence', body),
    pushKey: (body) => call('/pushKey', body),
    pushSubscribe: (body) => call('/pushSubscribe', body),
    pushUnsubscribe: (body) => call('/pushUnsubscribe', body),
    sharing: (body) => call('/sharing', body),
    setSharing: (body) => call('/setSharing', body),
    memberTerms: (body) => call('/memberTerms', body),
    setNewGroups: (body) => call('/setNewGroups', body),
    viewedBy: (body) => call('/viewedBy', body),
    reporters: (body) => call('/reporters', body),
    addReporter: (body) => call('/addReporter', body),
    revokeReporter: (body) => call('/revokeReporter', body),
    setReporterFriends: (body) => call('/setReporterFriends', body),
    logout: (body) => call('/logout', body),
    endOtherSessions: (body) => call('/endOtherSessions', body),
    publishKey: (body) => call('/publishKey', body),
    keys: (body) => call('/keys', body),
    sealLocation: (body) => call('/sealLocation', body),
    deleteAccount: (body) => call('/deleteAccount', body),
  }
}
