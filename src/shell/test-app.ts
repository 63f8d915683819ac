// The one unit-test kit for screens and the store, on the fake platform:
// - openApp: the whole app (root screen, header, router in memory history, real state store);
// - screenRun: single screens mounted with the state store, a scripted service client and a
//   navigator that only records;
// - testStore: the state store alone.
// The service is reached through the fake HTTP client (offline unless scripted) or a scripted Api.
import { nextTick, type Component } from 'vue'
import { createPinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { DOMWrapper, flushPromises, mount } from '@vue/test-utils'
import { fakePlatform, type FakePlatform } from '../platform/fake'
import type { Api, ApiFailure, ApiResult } from '../service/api-types'
import { defineAppStore, type AppStore, type StoreDeps } from '../store/app-store'
import type { Navigator, RouteName } from '../store/context'
import type { GroupRecord, MemberRecord } from '../storage/records'
import { settings } from '../settings'
import { createSirdel } from './create-app'
import { DepsKey, NavigatorKey, PlatformKey, StoreKey } from '../screens/inject'
import { createScreenToolkit } from './vuetify'

// happy-dom has no visual viewport; Vuetify's overlays place themselves by it.
if (!('visualViewport' in globalThis)) {
  const viewport = Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1, offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0 })
  Object.defineProperty(globalThis, 'visualViewport', { value: viewport, configurable: true })
}

// Navigations of open apps still under way (a lazily loaded screen takes a while to arrive).
let navigating = 0

/** Lets promise callbacks, lazily loaded screens, replies and the re-render they cause run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10 || (navigating > 0 && i < 500); i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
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

// ---- the service client ----

const operations = [
  'requestOtp', 'createUser', 'trackGroup', 'syncData', 'backgroundLocationAPI', 'getFollowers', 'blockfollowers', 'aroundMe', 'getUpdates',
  'places', 'savePlace', 'deletePlace', 'groupSettings', 'trail', 'pushKey', 'pushSubscribe', 'pushUnsubscribe',
  'logout', 'endOtherSessions',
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
  const store = defineAppStore({ platform, api, nav, settings })(pinia)
  return { store, platform, api, nav, pinia }
}

// ---- single screens ----

/**
 * One run of the app without its shell: screens opened through it share the state store, as
 * screens opened one after another in the same run do. Navigation is only recorded.
 */
export function screenRun(options: { platform?: FakePlatform; api?: Api; nav?: RecordingNavigator } = {}) {
  const { store, platform, api, nav, pinia } = testStore(options)
  const deps: StoreDeps = { platform, api, nav, settings }
  const open = (screen: Component, props: Record<string, unknown> = {}) =>
    mount(screen, {
      props,
      // Attached, so that page-wide gestures (swipes listen on the document) reach the screen.
      attachTo: document.body,
      global: {
        plugins: [pinia, createScreenToolkit()],
        provide: { [PlatformKey]: platform, [NavigatorKey]: nav, [DepsKey]: deps, [StoreKey]: () => store },
      },
    })
  return { open, platform, nav, store, api }
}

// ---- the whole app ----

export interface TestApp {
  platform: FakePlatform
  sirdel: ReturnType<typeof createSirdel>
  store: AppStore
  /** The page, for finding and driving controls. */
  body: DOMWrapper<HTMLElement>
  /** The element the app is mounted in. */
  root: HTMLElement
  /** Errors that reached the app's error handler (they are also handled as the app handles them). */
  errors: unknown[]
  /** The path the router shows now. */
  path(): string
  /** Goes to a path and waits for the screen to settle. */
  open(path: string): Promise<void>
  settle(): Promise<void>
  unmount(): void
}

/**
 * Starts the whole app and, when a path is given, opens it. `keys` are stored first (texts as they
 * are, anything else as JSON). Without a scripted `api` or HTTP script the service is unreachable.
 */
export async function openApp(
  path?: string,
  keys: Record<string, unknown> = {},
  options: { platform?: FakePlatform; api?: Api } = {},
): Promise<TestApp> {
  const platform = options.platform ?? fakePlatform()
  for (const [key, value] of Object.entries(keys)) platform.data.set(key, typeof value === 'string' ? value : JSON.stringify(value))
  if (!options.api) platform.httpScript ??= () => ({ ok: false, reason: 'offline', message: 'offline in tests' })
  const sirdel = createSirdel(platform, createMemoryHistory(), { api: options.api })
  const { router } = sirdel
  const push = router.push.bind(router)
  router.push = (to) => {
    navigating++
    return push(to).finally(() => void navigating--)
  }
  const errors: unknown[] = []
  const handle = sirdel.app.config.errorHandler
  sirdel.app.config.errorHandler = (error, instance, info) => {
    errors.push(error)
    handle?.(error, instance, info)
  }
  const root = document.createElement('div')
  document.body.appendChild(root)
  sirdel.app.mount(root)
  const open = async (to: string) => {
    await sirdel.router.push(to)
    await sirdel.router.isReady()
    await settle()
  }
  if (path !== undefined) await open(path)
  return {
    platform,
    sirdel,
    store: sirdel.store(),
    body: new DOMWrapper(document.body),
    root,
    errors,
    path: () => sirdel.router.currentRoute.value.path,
    open,
    settle,
    unmount() {
      sirdel.app.unmount()
      root.remove()
      document.body.innerHTML = ''
    },
  }
}

// ---- finding and driving controls ----

/** Buttons, tabs, links and fields by their accessible name or their text. */
export function byName(name: string, within: ParentNode = document.body): HTMLElement[] {
  return [...within.querySelectorAll<HTMLElement>('button, [role="tab"], a, input, textarea')].filter(
    (el) => el.getAttribute('aria-label') === name || el.textContent?.trim() === name,
  )
}

/** The buttons with this text or accessible name; throws when there is none. */
export function button(body: DOMWrapper<Element>, name: string, within?: DOMWrapper<Element>): DOMWrapper<HTMLButtonElement>[] {
  const found = (within ?? body).findAll<HTMLButtonElement>('button').filter((b) => b.attributes('aria-label') === name || b.text() === name)
  if (found.length === 0) throw new Error(`no button "${name}"`)
  return found
}

/** The text field whose label reads `label`. */
export function field(body: DOMWrapper<Element>, label: string): DOMWrapper<HTMLInputElement> {
  const tag = body.findAll('label').find((l) => l.text() === label && l.attributes('for') !== undefined)
  if (!tag) throw new Error(`no field labelled ${label}`)
  return body.find<HTMLInputElement>(`#${tag.attributes('for')}`)
}

/** The texts of the list rows' first lines, top to bottom. */
export function rowTitles(body: DOMWrapper<Element>): string[] {
  return body.findAll('.v-list-item-title').map((t) => t.text())
}

export function click(el: Element | null | undefined): void {
  if (!el) throw new Error('no such control')
  ;(el as HTMLElement).click()
}

export function type(el: Element | null | undefined, value: string): void {
  if (!el) throw new Error('no such field')
  const input = el as HTMLInputElement
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
}

// ---- records ----

export const accountId = '9876543210_SER123'
export const json = (value: unknown) => JSON.stringify(value)

export function member(name: string, mob: string, id = ''): MemberRecord {
  return {
    id,
    sId: accountId,
    mob,
    deviceId: '',
    name,
    email: '',
    iPIN: '',
    country: '',
    cSynched: 'Y',
    dtLastSynched: '2024-01-01T00:00:00.000Z',
    lat: '',
    lon: '',
    cAppearOffline: 'N',
    cMislead: 'N',
    dtSignUp: '2024-01-01T00:00:00.000Z',
    active: 'N',
    url: 'url',
  }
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
