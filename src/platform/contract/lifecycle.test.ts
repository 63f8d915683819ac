import { afterEach, expect } from 'vitest'
import { fakePlatform } from '../fake'
import type { Lifecycle } from '../types'
import { webLifecycle } from '../web/lifecycle'
import { nativeLifecycle } from '../native/lifecycle'
import { pluginDoubles } from '../native/test-doubles'
import { contract, settle, type Case, type Subject } from './subjects'

interface LifecycleSubject {
  lifecycle: Lifecycle
  /** The platform's own moments: the device is ready (where the test must say so), a press of back, leaving, coming back. */
  ready(): void
  press(event: 'back' | 'pause' | 'resume'): void
  minimised(): number
  /** The app goes out of the user's sight, and comes back. */
  away(): void
  back(): void
}

function pageVisibility(hidden: boolean): void {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
  document.dispatchEvent(new Event('visibilitychange'))
}

const fail = (error: unknown) => { throw error }

const subjects: Subject<LifecycleSubject>[] = [
  { name: 'fake', offers: ['android'], make: () => {
    const p = fakePlatform()
    const h = p.lifecycleHandlers
    return {
      lifecycle: p.lifecycle,
      ready: () => h.deviceReady?.(),
      press: (event) => (event === 'back' ? h.back?.({ preventDefault() {} }) : h[event]?.()),
      minimised: () => p.calls.filter((c) => c === 'minimise').length,
      away: () => void (p.shown = false),
      back: () => p.foreground(),
    }
  } },
  // A page has no back button, pause or resume of its own: the Android cases do not apply.
  { name: 'web', make: () => ({
    lifecycle: webLifecycle(), ready: () => {}, press: () => {}, minimised: () => 0,
    away: () => pageVisibility(true), back: () => pageVisibility(false),
  }) },
  { name: 'native', offers: ['android'], make: () => {
    const d = pluginDoubles()
    return {
      lifecycle: nativeLifecycle(d.app, fail),
      ready: () => {},
      press: (event) => d.fire(event === 'back' ? 'backButton' : event),
      minimised: () => d.callsOf('app.minimizeApp').length,
      away: () => d.fire('pause'),
      back: () => d.fire('resume'),
    }
  } },
]

const cases: Case<LifecycleSubject>[] = [
  ['device ready comes once, after its handler is registered', async (s) => {
    let readies = 0
    s.lifecycle.onDeviceReady(() => readies++)
    expect(readies).toBe(0)
    s.ready()
    await settle()
    expect(readies).toBe(1)
  }],
  ['each press of back reaches the handler once, with a way to stop the default', async (s) => {
    const presses: unknown[] = []
    s.lifecycle.onBackButton((event) => void presses.push(typeof event.preventDefault))
    await settle()
    s.press('back')
    s.press('back')
    expect(presses).toEqual(['function', 'function'])
  }, 'android'],
  ['leaving the app and coming back reach the pause and resume handlers in turn', async (s) => {
    const seen: string[] = []
    s.lifecycle.onPause(() => seen.push('pause'))
    s.lifecycle.onResume(() => seen.push('resume'))
    await settle()
    s.press('pause')
    s.press('resume')
    expect(seen).toEqual(['pause', 'resume'])
  }, 'android'],
  ['minimise sends the app to the background', async (s) => {
    s.lifecycle.minimise()
    await settle()
    expect(s.minimised()).toBe(1)
  }, 'android'],
  ['coming back in front of the user reaches the foreground handler until it unsubscribes', async (s) => {
    let returns = 0
    const unsubscribe = s.lifecycle.onForeground(() => returns++)
    await settle()
    s.away()
    expect(s.lifecycle.inForeground()).toBe(false)
    s.back()
    expect([returns, s.lifecycle.inForeground()]).toEqual([1, true])
    unsubscribe()
    await settle()
    s.away()
    s.back()
    expect(returns).toBe(1)
  }],
]

afterEach(() => Reflect.deleteProperty(document, 'hidden'))

contract('the life cycle', subjects, cases)
