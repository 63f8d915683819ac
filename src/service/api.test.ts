/*
 * Drives createApi against a fake platform and checks what it sends and what it hands back. A test
 * scripts the replies through httpScript, calls operations, then reads the recorded requests, the
 * token store or the fake clock. The cached sync reply is planted in platform.data under syncData,
 * because the client reads it again before each call to choose its base address. Time moves when a
 * test advances the clock, so time-outs are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, jsonReply, type FakePlatform } from '../platform/fake'
import type { HttpResult, SessionToken } from '../platform/types'
import { settings } from '../settings'
import { createApi } from './api'
import { isOtpRefusal, type Api } from './api-types'
import { nextTask } from '../test-kit/store'

/**
 * The overrides are spread last, so a test's own serviceOrigin or requestTimeoutMs wins, while the
 * fixed values keep the other tests independent of the build's settings.
 */
function apiOn(platform: FakePlatform, over: Partial<typeof settings> = {}): Api {
  return createApi(platform, { ...settings, serviceOrigin: '', requestTimeoutMs: 20000, ...over })
}

/**
 * Changes the platform it is given and returns it, so the call can be nested in a declaration. The
 * one reply object serves every request.
 */
function answering(platform: FakePlatform, reply: HttpResult = jsonReply({})): FakePlatform {
  platform.httpScript = () => reply
  return platform
}

/**
 * Must be applied before apiOn: createApi reads the page origin once, when it builds the default
 * base. The protocol is read again whenever a cached address has to be judged.
 */
const pageOver = (platform: FakePlatform, protocol: 'http:' | 'https:') => {
  platform.browser.pageLocation = () => ({ protocol, hostname: 'app.example', origin: `${protocol}//app.example` })
  return platform
}

const sync = { id: 'a_1', mob: 'a', email: '', version: '1.3', appearOff: null, outMessages: [], groups: [] }
/**
 * In the order the requests were made, so a comparison also checks the sequence of calls.
 */
const urls = (p: FakePlatform) => p.requests.map((r) => r.url)

describe('base address', () => {
  it('every operation posts JSON with the session to its own path under the default base', async () => {
    const platform = answering(fakePlatform())
    // 5000 differs from the client's own default of 20000, so finding it in the request proves
    // that the setting was passed on.
    const api = apiOn(platform, { requestTimeoutMs: 5000 })
    await api.requestOtp({ mob: '9876543210', name: 'A', country: 'IN' })
    await api.createUser({ id: 'x', mob: '9876543210', email: '', name: 'A', country: 'IN', deviceId: '', appearOff: '', mislead: '', otp: '1' })
    await api.trackGroup({ id: 'g', userId: 'u' })
    await api.syncData(sync)
    await api.backgroundLocationAPI({ id: 'u', points: [1, 2] })
    await api.getFollowers({ id: 'u' })
    await api.blockfollowers({ id: 'u', blockedFollowers: [{ followerId: 'f', block: 'Y' }] })
    await api.aroundMe({ id: 'u', points: [1, 2] })
    await api.getUpdates({ currentVersion: '1.3' })
    // Cutting off the expected base leaves the bare path. A request to another base would keep its
    // full address and fail the comparison.
    expect(urls(platform).map((u) => u.replace('http://localhost:8080/Sirdel', ''))).toEqual([
      '/requestOtp', '/createUser', '/trackGroup', '/sync', '/updLocation', '/getFollowers', '/blockFollowers', '/aroundMe', '/checkUpdate',
    ])
    const first = platform.requests[0]!
    expect(first).toMatchObject({ method: 'POST', timeoutMs: 5000, withCredentials: true })
    // An exact match, so an additional header such as Authorization would fail here.
    expect(first.headers).toEqual({ 'Content-Type': 'application/json' })
    // Index 3 is the fourth call above, syncData.
    expect(JSON.parse(platform.requests[3]!.body!)).toEqual(sync)
  })

  it('a configured service origin replaces the page origin', async () => {
    const platform = answering(fakePlatform())
    await apiOn(platform, { serviceOrigin: 'https://svc.example/' }).getUpdates({ currentVersion: '1.3' })
    expect(urls(platform)).toEqual(['https://svc.example/Sirdel/checkUpdate'])
  })

  it('follows the cached url from the next call on, keeps it when the cache says "", and re-reads the cache before each call', async () => {
    const platform = answering(pageOver(fakePlatform(), 'https:'))
    const api = apiOn(platform)
    platform.data.set('syncData', JSON.stringify({ url: '' }))
    await api.syncData(sync)
    platform.data.set('syncData', JSON.stringify({ url: 'https://moved.example/Sirdel' }))
    await api.trackGroup({ id: 'g', userId: 'u' })
    // A blank url makes getURL return before it touches the base, so the client stays on the moved
    // address instead of going back to the page origin.
    platform.data.set('syncData', JSON.stringify({ url: '' }))
    await api.getFollowers({ id: 'u' })
    expect(urls(platform)).toEqual([
      'https://app.example/Sirdel/sync',
      'https://moved.example/Sirdel/trackGroup',
      'https://moved.example/Sirdel/getFollowers',
    ])
  })

  // The middle column is the page's protocol. The ftp row and the last one use an http page, the
  // more lenient case, so they are refused for the address itself: one has the wrong scheme, the
  // other makes the URL constructor throw.
  it.each([
    ['a script address', 'https:', 'javascript:alert(1)'],
    ['another scheme', 'http:', 'ftp://files.example/Sirdel'],
    ['plain http from an https page', 'https:', 'http://moved.example/Sirdel'],
    ['text that is no address', 'http:', 'moved.example'],
  ] as const)('refuses %s and stays on the current base', async (_name, protocol, url) => {
    const platform = answering(pageOver(fakePlatform(), protocol))
    platform.data.set('syncData', JSON.stringify({ url }))
    await apiOn(platform).syncData(sync)
    expect(urls(platform)).toEqual([`${protocol}//app.example/Sirdel/sync`])
  })

  it('takes plain http when the page itself is served over http', async () => {
    const platform = answering(pageOver(fakePlatform(), 'http:'))
    // The counterpart of the refused http address above: the same scheme passes because the page
    // is http too. Port and path are kept, and only the operation's path is appended.
    platform.data.set('syncData', JSON.stringify({ url: 'http://10.0.0.5:8080/Sirdel' }))
    await apiOn(platform).syncData(sync)
    expect(urls(platform)).toEqual(['http://10.0.0.5:8080/Sirdel/sync'])
  })
})

describe('session token', () => {
  function withTokenStore(platform: FakePlatform) {
    let kept: SessionToken | null = null
    platform.sessionToken = { get: () => kept, set: (v) => void (kept = v) }
    // Returns a reader, not the value, so a test sees what is kept at the moment it asks.
    return () => kept
  }
  const createUser = { id: 'x', mob: '9876543210', email: '', name: 'A', country: 'IN', deviceId: '', appearOff: '', mislead: '', otp: '1' }

  it('is kept from the account creation and sent only to the origin that issued it', async () => {
    const platform = fakePlatform()
    const kept = withTokenStore(platform)
    // Only the account creation answers with a token, so a token found in the store must have come
    // from that reply.
    platform.httpScript = (req) => jsonReply(req.url.endsWith('/createUser') ? { id: 'x', token: 'tok-1' } : {})
    const api = apiOn(platform, { serviceOrigin: 'https://svc.example' })
    await api.createUser(createUser)
    expect(kept()).toEqual({ token: 'tok-1', origin: 'https://svc.example' })
    await api.getFollowers({ id: 'x' })
    // Moves the base to another origin while the token stays in the store, so a missing header can
    // only come from the origin check.
    platform.data.set('syncData', JSON.stringify({ url: 'https://elsewhere.example/Sirdel' }))
    await api.getFollowers({ id: 'x' })
    // The creation itself runs before a token exists, the second call goes to the issuing origin,
    // and the third goes elsewhere and must travel without the token.
    expect(platform.requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer tok-1', undefined])
  })

  it('is never sent by a platform that keeps none (the cookie carries the session)', async () => {
    const platform = fakePlatform()
    // Every reply offers a token, yet without a token store keepToken drops it and headersFor
    // finds none to send.
    platform.httpScript = () => jsonReply({ id: 'x', token: 'tok-1' })
    const api = apiOn(platform)
    await api.createUser(createUser)
    await api.getFollowers({ id: 'x' })
    expect(platform.requests.every((r) => r.headers.Authorization === undefined && r.withCredentials)).toBe(true)
  })
})

describe('failures are values', () => {
  // Each row gives what the adapter does and the part of the failure that must result. The 502
  // page is a status failure and not a parse failure, because the status is judged before the body
  // is read as a reply.
  it.each<[string, HttpResult | Error, object]>([
    ['no connection', { ok: false, reason: 'offline', message: 'down' }, { reason: 'offline' }],
    ['the adapter time-out', { ok: false, reason: 'timeout', message: 'slow' }, { reason: 'timeout' }],
    ['an error status with its error', jsonReply({ error: 'forbidden' }, 403), { reason: 'status', status: 403, error: 'forbidden' }],
    ['an error page', { ok: true, status: 502, text: '<html>Bad gateway</html>' }, { reason: 'status', status: 502, error: '' }],
    ['a body that is not JSON', { ok: true, status: 200, text: '<html>portal</html>' }, { reason: 'parse' }],
    ['an adapter that throws', new Error('boom'), { reason: 'offline', message: 'boom' }],
  ])('%s', async (_name, outcome, failure) => {
    const platform = fakePlatform()
    platform.httpScript = () => {
      // The throw ends in the catch of send, which turns it into an offline failure, so the caller
      // gets a value instead of a rejection.
      if (outcome instanceof Error) throw outcome
      return outcome
    }
    const result = await apiOn(platform).syncData(sync)
    expect(result).toEqual({ ok: false, failure: expect.objectContaining(failure) })
  })

  it('a refused code is recognisable', async () => {
    const platform = answering(fakePlatform(), jsonReply({ error: 'otp' }, 401))
    const result = await apiOn(platform).createUser({ id: 'x', mob: '9876543210', email: '', name: 'A', country: 'IN', deviceId: '', appearOff: '', mislead: '', otp: '0' })
    // The check of ok comes first because failure exists only on a failed result.
    expect(!result.ok && isOtpRefusal(result.failure)).toBe(true)
  })

  it('a call whose adapter never answers ends as a time-out after the set time', async () => {
    const platform = fakePlatform()
    // This promise never settles, so only the client's own guard timer can win the race in send.
    platform.httpScript = () => new Promise<HttpResult>(() => {})
    let result: unknown
    // Not awaited: the call cannot end until the clock is advanced below, so awaiting it here
    // would hang the test.
    void apiOn(platform, { requestTimeoutMs: 20000 }).syncData(sync).then((r) => (result = r))
    await nextTask()
    platform.clock.advance(19999)
    // Gives a call that ended too early the chance to store its result; without this the check at
    // 19999 ms could pass by mistake.
    await nextTask()
    expect(result).toBeUndefined()
    platform.clock.advance(1)
    await nextTask()
    expect(result).toEqual({ ok: false, failure: { reason: 'timeout', message: 'no reply in 20000 ms' } })
  })

  // NaN fails the finite check, 0 and -5 fail the check for a positive number. Used as they are,
  // they would time calls out at once or leave the limit undefined.
  it.each([NaN, 0, -5])('a time-out setting of %s falls back to 20000 ms', async (setting) => {
    const platform = fakePlatform()
    platform.httpScript = () => new Promise<HttpResult>(() => {})
    void apiOn(platform, { requestTimeoutMs: setting }).syncData(sync)
    await nextTask()
    expect(platform.requests[0]!.timeoutMs).toBe(20000)
  })

  it('a finished call leaves no timer behind', async () => {
    const platform = answering(fakePlatform())
    await apiOn(platform).syncData(sync)
    // The guard timer is cleared in the finally of send. Without that, each answered call would
    // leave a timer of 20000 ms running.
    expect(platform.clock.pending()).toEqual([])
  })
})
