// The test kit's screens half, on the fake platform:
// - openApp: the whole app (root screen, header, router in memory history, real state store);
// - screenRun: single screens mounted with the state store, a scripted service client and a
//   navigator that only records;
// - small helpers to find and drive controls.
// The service is reached through the fake HTTP client (offline unless scripted) or a scripted Api.
// Everything of `./store` comes with it, so that a test imports the kit once.
import type { Component } from 'vue'
import { createMemoryHistory } from 'vue-router'
import { DOMWrapper, mount } from '@vue/test-utils'
import { fakePlatform, type FakePlatform } from '../platform/fake'
import type { Api } from '../service/api-types'
import type { AppStore, StoreDeps } from '../store/app-store'
import { settings } from '../settings'
import { createSirdel } from '../shell/create-app'
import { DepsKey, NavigatorKey, PlatformKey, StoreKey } from '../screens/inject'
import { createScreenToolkit } from '../shell/vuetify'
import { settle, testStore, whileNavigating, type RecordingNavigator } from './store'

export * from './store'

// happy-dom has no visual viewport; Vuetify's overlays place themselves by it.
if (!('visualViewport' in globalThis)) {
  const viewport = Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1, offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0 })
  Object.defineProperty(globalThis, 'visualViewport', { value: viewport, configurable: true })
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
  router.push = (to) => whileNavigating(push(to))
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

