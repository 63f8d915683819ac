// The test kit's phone half below the screens, shared by the unit tests of the service client, the
// store and the screens: the fake platform seeded with keys, a scripted service client, a recording
// navigator, the state store alone, a store context over the real client, and stored records.
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { fakePlatform, type FakePlatform } from '../platform/fake'
import type { Api, ApiFailure, ApiResult } from '../service/api-types'
import { createApi } from '../service/api'
import { defineAppStore } from '../store/app-store'
import type { Navigator, RouteName, StoreContext } from '../store/context'
import { initialState } from '../store/state'
import type { GroupRecord, MemberRecord } from '../storage/records'
import { newMember } from '../domain/groups/records'
import { settings as builtSettings, type Settings } from '../settings'

export { fakePlatform, type FakePlatform }

// Navigations of open apps still under way (a lazily loaded screen takes a while to arrive, the
// longer the busier the machine).
const navigations = new Set<Promise<unknown>>()

/** Counts a navigation under way, for `settle`. */
export async function whileNavigating<T>(navigation: Promise<T>): Promise<T> {
  navigations.add(navigation)
  try {
    return await navigation
  } finally {
    navigations.delete(navigation)
  }
}

/**
 * Lets promise callbacks, lazily loaded screens, replies and the re-render they cause run. A
 * navigation under way is waited for to its end, however long its screen takes to load.
 */
export async function settle(): Promise<void> {
  for (;;) {
    for (let i = 0; i < 10; i++) {
      await flushPromises()
      await new Promise((resolve) => setTimeout(resolve, 0))
      await nextTick()
    }
    if (navigations.size === 0) return
    await Promise.allSettled([...navigations])
  }
}

/** Waits, within reason, for a check to pass. */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (check()) return
    await settle()
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** Lets the callbacks of settled promises and the timers due now run: one task. */
export const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

// ---- the service client ----

const operations = [
  'requestOtp', 'createUser', 'trackGroup', 'syncData', 'backgroundLocationAPI', 'getFollowers', 'blockfollowers', 'blocked', 'aroundMe', 'getUpdates',
  'places', 'savePlace', 'deletePlace', 'groupSettings', 'trail', 'pushKey', 'pushSubscribe', 'pushUnsubscribe',
  'logout', 'endOtherSessions', 'deleteAccount', 'sharing', 'setSharing', 'setNewGroups', 'memberTerms', 'viewedBy',
  'reporters', 'addReporter', 'revokeReporter', 'setReporterFriends', 'publishKey', 'keys', 'sealLocation', 'privatePlaces', 'sealPlaces', 'sealPresence',
] as const

export interface ApiCall {
  op: keyof Api
  body: unknown
}
export type ScriptedApi = Api & { calls: ApiCall[] }

/** A service client that answers only what the test scripted, recording each call's body as sent. */
export function scriptedApi(script: Partial<Api> = {}): ScriptedApi {
  const calls: ApiCall[] = []
  const api: Record<string, unknown> = { calls }
  for (const op of operations) {
    api[op] = (body: unknown) => {
      calls.push({ op, body: structuredClone(body) })
      const answer = script[op] as ((b: unknown) => unknown) | undefined
      if (!answer) throw new Error(`scripted api: unscripted call to ${op}`)
      return answer(body)
    }
  }
  return api as unknown as ScriptedApi
}

type Failed = Promise<{ ok: false; failure: ApiFailure }>
export const ok = <T>(value: T): Promise<ApiResult<T>> => Promise.resolve({ ok: true, value })
export const offline = (): Failed => Promise.resolve({ ok: false, failure: { reason: 'offline', message: 'no connection' } })
export const fail = (status: number, error: string): Failed =>
  Promise.resolve({ ok: false, failure: { reason: 'status', status, error, message: `${status} ${error}` } })

/** A promise the test settles by hand, to look at what happens before a reply arrives. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

// ---- navigation ----

export interface RecordingNavigator extends Navigator {
  /** Route names navigated to, in order. */
  visited: RouteName[]
  /** Every navigation with its parameters; a step back is recorded as the name "back". */
  visits: { name: RouteName; params?: Record<string, unknown> }[]
  /** What currentPath() answers. */
  path: string
}

export function recordingNavigator(path = '/'): RecordingNavigator {
  const memory = new Map<RouteName, Record<string, unknown>>()
  const nav: RecordingNavigator = {
    visited: [],
    visits: [],
    path,
    navigate(name, params) {
      nav.visited.push(name)
      nav.visits.push({ name, params })
      if (params) memory.set(name, params)
    },
    back: () => void nav.visits.push({ name: 'back' as RouteName }),
    params: <T>(name: RouteName) => memory.get(name) as T | undefined,
    currentPath: () => nav.path,
  }
  return nav
}

// ---- the state store alone ----

export function testStore(opts: { platform?: FakePlatform; api?: Api; nav?: RecordingNavigator } = {}) {
  const platform = opts.platform ?? fakePlatform()
  const api = opts.api ?? scriptedApi()
  const nav = opts.nav ?? recordingNavigator()
  const pinia = createPinia()
  const store = defineAppStore({ platform, api, nav, settings: builtSettings })(pinia)
  return { store, platform, api, nav, pinia }
}

// ---- a store context over the real service client ----

/**
 * What a mutation reaches, on the fake platform: the real service client over the fake HTTP (or the
 * api given), a navigator that records, and a state of its own.
 */
export function storeContext(
  opts: { platform?: FakePlatform; api?: Api; settings?: Partial<Settings>; nav?: RecordingNavigator } = {},
): StoreContext & { platform: FakePlatform; nav: RecordingNavigator } {
  const platform = opts.platform ?? fakePlatform()
  const settings = { ...builtSettings, serviceOrigin: '', requestTimeoutMs: 20000, ...opts.settings }
  const nav = opts.nav ?? recordingNavigator()
  return { platform, api: opts.api ?? createApi(platform, settings), nav, settings, state: initialState() }
}

// ---- records ----

export const accountId = '9876543210_SER123'
export const json = (value: unknown) => JSON.stringify(value)

export function member(name: string, mob: string, id = ''): MemberRecord {
  return { ...newMember(accountId, mob, name, new Date('2024-01-01T00:00:00.000Z')), id }
}

export function group(id: string, name: string, extra: Partial<GroupRecord> = {}): GroupRecord {
  return {
    id,
    userId: accountId,
    name,
    status: 'N',
    active: 'Y',
    targets: [],
    createdOn: '2024-01-01T00:00:00.000Z',
    updatedOn: '2024-01-01T00:00:00.000Z',
    cSync: 'Y',
    cFavourite: 'N',
    ...extra,
  }
}
