// Mounts the whole app on the fake platform at one route, for the messaging screens' tests.
import { DOMWrapper, flushPromises } from '@vue/test-utils'
import { createMemoryHistory } from 'vue-router'
import { fakePlatform, type FakePlatform } from '../../platform/fake'
import { createSirdel } from '../../shell/create-app'

// happy-dom has no visual viewport; Vuetify's overlays listen to it.
if (!('visualViewport' in globalThis)) {
  const viewport = Object.assign(new EventTarget(), { width: 390, height: 844, scale: 1, offsetLeft: 0, offsetTop: 0 })
  Object.defineProperty(globalThis, 'visualViewport', { value: viewport, configurable: true })
}

export interface OpenApp {
  platform: FakePlatform
  sirdel: ReturnType<typeof createSirdel>
  body: DOMWrapper<HTMLElement>
  /** The path the router shows now. */
  path(): string
  settle(): Promise<void>
  unmount(): void
}

export const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

export async function openApp(path: string, keys: Record<string, unknown> = {}, platform: FakePlatform = fakePlatform()): Promise<OpenApp> {
  for (const [key, value] of Object.entries(keys)) platform.data.set(key, typeof value === 'string' ? value : JSON.stringify(value))
  // Exchanges started by the screens fail as if offline; their outcome is not these tests' matter.
  platform.httpScript ??= () => ({ ok: false, reason: 'offline', message: 'offline in tests' })
  const sirdel = createSirdel(platform, createMemoryHistory())
  const el = document.createElement('div')
  document.body.appendChild(el)
  sirdel.app.mount(el)
  await sirdel.router.push(path)
  await settle()
  return {
    platform,
    sirdel,
    body: new DOMWrapper(document.body),
    path: () => sirdel.router.currentRoute.value.path,
    settle,
    unmount() {
      sirdel.app.unmount()
      document.body.innerHTML = ''
    },
  }
}

/** Waits, within reason, for a check to pass (lazily loaded screens take a moment). */
export async function until(check: () => boolean, what = 'the condition'): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (check()) return
    await settle()
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** The texts of the rows' first lines, top to bottom. */
export function rowTitles(body: DOMWrapper<HTMLElement>): string[] {
  return body.findAll('.v-list-item-title').map((t) => t.text())
}

/** Finds a button by its text or accessible name. */
export function button(body: DOMWrapper<HTMLElement>, name: string, within?: DOMWrapper<Element>) {
  const all = (within ?? body).findAll('button')
  const found = all.filter((b) => b.attributes('aria-label') === name || b.text() === name)
  if (found.length === 0) throw new Error(`no button "${name}"`)
  return found
}
