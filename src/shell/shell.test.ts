/*
 * Checks what the shell does around the screens: device ready, the back button, a returning
 * connection, worker registration, the registration guard, uncaught failures and an address
 * changed during start. Small functions are driven directly with a fake platform and a navigator
 * that only records, while tests that need real routing or the store build the app through
 * createSirdel or openApp. The fake keeps the handlers it was given and lists the calls made on
 * it, so a test fires an event by hand and then compares the lists.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { fakePlatform } from '../platform/fake'
import { openApp, recordingNavigator } from '../test-kit/app'
import { handleBack, onDeviceReady } from './lifecycle'
import { mayRegisterWorker, registerPageWorker } from './page-worker'
import { createSirdel, reportUncaught } from './create-app'

/**
 * Registers the shell on a fake device of the given platform and then fires device ready by hand.
 * `ran` lists the actions in the order they were run.
 */
function ready(platformName: string) {
  const platform = fakePlatform()
  // Set before device ready fires, because the platform name is read inside that handler.
  platform.deviceInfo = { ...platform.deviceInfo!, platform: platformName }
  const nav = recordingNavigator('/inbox')
  const ran: string[] = []
  onDeviceReady(platform, nav, { runBackgroundLoc: () => ran.push('loc'), getAdMob: () => ran.push('admob'), startNotifications: () => ran.push('notify') })
  platform.lifecycleHandlers.deviceReady!()
  return { platform, nav, ran }
}

describe('device ready', () => {
  it('on Android registers back, pause and resume, then starts the location service and notifications', () => {
    const { platform, ran } = ready('Android')
    expect(platform.lifecycleHandlers.back && platform.lifecycleHandlers.pause && platform.lifecycleHandlers.resume).toBeTruthy()
    // No "admob" here: that action hangs on resume and does not run at device ready itself.
    expect(ran).toEqual(['loc', 'notify'])
  })

  it('elsewhere starts the location service and notifications only', () => {
    const { platform, ran } = ready('browser')
    expect(platform.lifecycleHandlers.back).toBeUndefined()
    expect(platform.lifecycleHandlers.pause).toBeUndefined()
    expect(ran).toEqual(['loc', 'notify'])
  })

  it('a pause and a resume destroy and then create the banner once each', () => {
    const { platform, ran } = ready('Android')
    platform.lifecycleHandlers.pause!()
    platform.lifecycleHandlers.resume!()
    // Pause calls the platform's ads directly, while resume goes through the shell's action, so
    // the two show up in different lists.
    expect(platform.calls).toEqual(['ads:destroy'])
    expect(ran).toEqual(['loc', 'notify', 'admob'])
  })
})

describe('the connection coming back', () => {
  it('sends what waits in the outbox', async () => {
    const app = await openApp('/about', { id: '9000000001_S' })
    // The online handler looks the store up when it fires and gets this same instance, so a spy
    // placed after the start is still met. Placing it this late also keeps any sync made while
    // opening out of the count.
    const spy = vi.spyOn(app.sirdel.store(), 'getSynced').mockResolvedValue('done')
    app.platform.goOnline()
    expect(spy).toHaveBeenCalledTimes(1)
    app.unmount()
  })
})

describe('the back button', () => {
  it.each(['/groupsList', '/', '/otpVerification'])('on %s minimises and keeps the route', (path) => {
    const platform = fakePlatform()
    const nav = recordingNavigator(path)
    let prevented = 0
    handleBack(platform, nav, { preventDefault: () => prevented++ })
    expect(prevented).toBe(1)
    expect(platform.calls).toEqual(['minimise'])
    // An empty list shows that nav.back() was not called as well, which would have changed the
    // route behind the minimised app.
    expect(nav.visits).toEqual([])
  })

  it('elsewhere goes back one step per press', () => {
    const platform = fakePlatform()
    const nav = recordingNavigator('/group/g1')
    // The recording navigator's path does not change on a step back, so both presses see
    // "/group/g1" and take the same branch.
    handleBack(platform, nav, { preventDefault: () => {} })
    handleBack(platform, nav, { preventDefault: () => {} })
    expect(nav.visits.map((v) => v.name)).toEqual(['back', 'back'])
    expect(platform.calls).toEqual([])
  })

  it('goes back through the real router history', async () => {
    const platform = fakePlatform({ id: '9_S' })
    const { router, nav } = createSirdel(platform, createMemoryHistory())
    await router.push('/inbox')
    await router.push('/outbox')
    await router.push('/messages')
    handleBack(platform, nav, { preventDefault: () => {} })
    // router.back() returns nothing to await and the navigation ends later, so the test gives it a
    // moment. From "/messages" one step back leads to "/outbox".
    await new Promise((r) => setTimeout(r, 10))
    expect(router.currentRoute.value.path).toBe('/outbox')
  })
})

describe('the page worker', () => {
  it.each([
    ['https:', 'sirdel.app', true],
    ['http:', 'localhost', true],
    ['http:', '127.0.0.1', true],
    ['http:', '127.10.0.3', true],
    ['http:', '[::1]', true],
    ['http:', '192.168.1.2', false],
    ['http:', '128.0.0.1', false],
    ['file:', '', false],
  ])('%s//%s may register: %s', (protocol, hostname, expected) => {
    const platform = fakePlatform()
    // Only protocol and hostname enter the decision, so the origin can stay blank.
    platform.browser.pageLocation = () => ({ protocol, hostname, origin: '' })
    expect(mayRegisterWorker(platform)).toBe(expected)
  })

  // The third row is a first install: no worker serves the page yet, so even a redundant one is
  // not logged.
  it.each([
    { serving: true, state: 'redundant', logged: ['The installing service worker became redundant.'] },
    { serving: true, state: 'installed', logged: [] },
    { serving: false, state: 'redundant', logged: [] },
  ])('an update found while a worker serves: $serving, state $state', async ({ serving, state, logged }) => {
    const platform = fakePlatform()
    // This registration reports an update as soon as a handler is attached, and the installing
    // worker at once reports the row's state.
    platform.pageWorker.register = async () => ({
      onUpdateFound: (handler) => handler({ onStateChange: (h) => h(state) }, serving),
    })
    registerPageWorker(platform, './sw.js')
    // The update handler is attached in a promise callback, so nothing has been logged until
    // pending callbacks have run.
    await new Promise((r) => setTimeout(r, 0))
    expect(platform.logs.map((l) => (l[0] as Error).message)).toEqual(logged)
  })

  it('is not registered where the platform has no page workers, and a failure is logged', async () => {
    const platform = fakePlatform()
    platform.pageWorkerState.supported = false
    registerPageWorker(platform, './sw.js')
    // No wait is needed here, since registerPageWorker returns before it asks for the page-loaded
    // event.
    expect(platform.pageWorkerState.registered).toEqual([])

    platform.pageWorkerState.supported = true
    platform.pageWorkerState.failWith = new Error('nope')
    registerPageWorker(platform, './sw.js')
    await new Promise((r) => setTimeout(r, 0))
    // The text comes first and the error second, unlike the redundant case, which logs a lone
    // Error.
    expect(platform.logs[0]![0]).toBe('Error during service worker registration:')
  })
})

describe('the registration guard', () => {
  // Opens a path in the whole app and returns the path the router ended on, which differs from the
  // one asked for when the guard stepped in.
  async function shownAfter(path: string, init: Record<string, string> = {}) {
    const platform = fakePlatform(init)
    platform.positions.push(new Error('no position in this test'))
    const app = await openApp(path, {}, { platform })
    const shown = app.path()
    app.unmount()
    return shown
  }

  it.each(['/inbox', '/favourite', '/contactUs'])('sends %s to registration without an account id', async (path) => {
    expect(await shownAfter(path)).toBe('/')
  })

  it('lets a registered user stay, and never guards the open screens', async () => {
    expect(await shownAfter('/inbox', { id: '9_S' })).toBe('/inbox')
    expect(await shownAfter('/about')).toBe('/about')
  })
})

describe('failures that reach the shell', () => {
  it('a refused write that no caller awaited, or thrown in a timer, is reported too', async () => {
    const { StorageFullError } = await import('../platform/types')
    // A bare event target in place of the window, so the events reach only the listeners under
    // test.
    const target = new EventTarget()
    const reported: unknown[] = []
    reportUncaught(target as unknown as Window, (e) => reported.push(e))
    const full = new StorageFullError()
    // The listener reads nothing but `reason`, so a plain event carrying it will do. It must be
    // cancelable, or defaultPrevented would stay false after preventDefault().
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: full })
    const thrown = new ErrorEvent('error', { error: full, cancelable: true })
    const other = new ErrorEvent('error', { error: new Error('other'), cancelable: true })
    for (const event of [rejection, thrown, other]) target.dispatchEvent(event)
    expect(reported).toEqual([full, full])
    // The unrelated error keeps its default handling, so the browser still reports it in its own
    // way.
    expect([rejection, thrown, other].map((e) => e.defaultPrevented)).toEqual([true, true, false])
  })

  it('a refused write tells the user the storage is full; anything else is logged', async () => {
    const platform = fakePlatform()
    const { reportFailure } = createSirdel(platform, createMemoryHistory())
    const { StorageFullError } = await import('../platform/types')
    reportFailure(new StorageFullError())
    reportFailure(new Error('other'))
    expect(platform.alerts).toEqual(['Storage is full'])
    // One entry for two failures: the refused write was shown to the user and not logged too.
    expect(platform.logs).toHaveLength(1)
  })
})

describe('the address', () => {
  it('an address changed while the first screen loaded is followed once the router is ready', async () => {
    const { followAddressWhenReady } = await import('./address')
    const platform = fakePlatform({ id: '9_S' })
    const { router } = createSirdel(platform, createMemoryHistory())
    // Deliberately not awaited, so the first navigation is still under way when the address is
    // looked at.
    void router.push('/about')
    // The address is read only after the router is ready; "/inbox" then differs from the current
    // "/about" and replaces it.
    await followAddressWhenReady(router, () => '/inbox')
    expect(router.currentRoute.value.path).toBe('/inbox')
    // Now the address and the route agree, so the second call leaves the route as it is.
    await followAddressWhenReady(router, () => '/inbox')
    expect(router.currentRoute.value.path).toBe('/inbox')
  })
})
