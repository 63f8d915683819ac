// Helpers for the groups screens' unit tests: the whole app on the fake platform, in memory history.
import { createMemoryHistory } from 'vue-router'
import { flushPromises } from '@vue/test-utils'
import { createSirdel } from '../../shell/create-app'
import { fakePlatform, type FakePlatform } from '../../platform/fake'
import type { GroupRecord, MemberRecord } from '../../store/records'

// happy-dom has no visual viewport; Vuetify's overlays place themselves by it.
if (!('visualViewport' in globalThis)) {
  // Built on an EventTarget so that listeners can be added to it, with the size of a phone screen
  // and no zoom or offset.
  const viewport = Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1, offsetLeft: 0, offsetTop: 0, pageLeft: 0, pageTop: 0 })
  Object.assign(globalThis, { visualViewport: viewport })
}

/**
 * The builders below use this as the owner of their records. It is not stored by boot, so a test
 * that needs a registered user passes it in init.
 */
export const accountId = '9876543210_SER123'

export interface Booted {
  platform: FakePlatform
  sirdel: ReturnType<typeof createSirdel>
  root: HTMLElement
  /** Goes to a path and waits for the lazily loaded screen to settle. */
  open(path: string): Promise<void>
  unmount(): void
}

/**
 * Mounts the app but goes nowhere; a test calls open for that. The init entries only feed the
 * default platform, so they have no effect when a platform is passed. Passing the same platform to
 * a second boot keeps whatever the first run stored.
 */
export async function boot(init: Record<string, string> = {}, platform = fakePlatform(init)): Promise<Booted> {
  const sirdel = createSirdel(platform, createMemoryHistory())
  const root = document.createElement('div')
  document.body.appendChild(root)
  sirdel.app.mount(root)
  const open = async (path: string) => {
    // The push comes first so that the router's initial navigation is to this path; settling then
    // gives the screen time to render.
    await sirdel.router.push(path)
    await sirdel.router.isReady()
    await settle()
  }
  return {
    platform,
    sirdel,
    root,
    open,
    unmount() {
      sirdel.app.unmount()
      root.remove()
      // Vuetify places overlays in the body beside the root, so removing the root alone could
      // leave a dialog for the next test to find.
      document.body.innerHTML = ''
    },
  }
}

/** Lets promises, lazy routes and Vuetify's transitions run. */
export async function settle(): Promise<void> {
  // One round is not enough when a finished promise starts another or a render sets a timer, so
  // promises and zero-length timers take turns five times. A longer timer may still be pending
  // afterwards.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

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

/**
 * The extra fields are spread last and win over the defaults: { cFavourite: 'Y' } gives a
 * favourite that is otherwise plain.
 */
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

export const json = (value: unknown) => JSON.stringify(value)

/** Buttons and other controls by their accessible name or their text. */
export function byName(name: string, within: ParentNode = document.body): HTMLElement[] {
  // A name must match in full, either as the label or as the trimmed text. The search covers the
  // whole body by default, which includes overlays outside the app's root, and returns matches in
  // page order.
  return [...within.querySelectorAll<HTMLElement>('button, [role="tab"], a, input, textarea')].filter(
    (el) => el.getAttribute('aria-label') === name || el.textContent?.trim() === name,
  )
}

/**
 * Throws on a missing element so that a failed lookup stops the test here. It does not wait, so
 * settle has to follow.
 */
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
