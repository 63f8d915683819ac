// The app started inside the native shell: the shell is told apart from a browser, and the native
// platform carries the app from device ready on.
import { describe, expect, it } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import { FakeClock } from '../platform/fake'
import { inNativeShell } from '../platform/native-shell'
import { nativePlatform } from '../platform/native'
import { pluginDoubles } from '../platform/native/test-doubles'
import { sessionTokenKey } from '../platform/native/session-token'
import { createApi } from '../service/api'
import { settings } from '../settings'
import { createSirdel } from './create-app'
import { settle } from '../test-kit/app'

// The check decides which platform main.ts starts, and so whether the native code is loaded at
// all.
describe('the start-up choice of platform', () => {
  it.each([
    ['a plain browser', {}, false],
    ["Capacitor's web platform", { Capacitor: { isNativePlatform: () => false } }, false],
    ['the native shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('in %s the native services are %s', (_name, globals, native) => {
    // The globals are handed in as a plain object, so the real window plays no part. Having a
    // Capacitor object is not enough: the second row has one and still counts as a browser,
    // because isNativePlatform answers false.
    expect(inNativeShell(globals as Window)).toBe(native)
  })
})

describe('the app on the native platform', () => {
  // Starts the app on plugin doubles and returns them, so that a test can fire plugin events and
  // read the recorded calls. Memory history starts at "/", whatever the address of the test page.
  async function started() {
    const d = pluginDoubles()
    const platform = await nativePlatform(d, { clock: new FakeClock(), logger: { log: () => {} } })
    const { app } = createSirdel(platform, createMemoryHistory())
    app.mount(document.createElement('div'))
    await settle()
    return { d, platform, app }
  }

  it('at device ready takes the back button and starts background location with the app\'s configuration', async () => {
    const { d, app } = await started()
    // onDeviceReady takes these three events only when the device reports itself as Android, so
    // the doubles must do so too. Other listeners may be present as well.
    expect(d.callsOf('app.addListener').map(([event]) => event)).toEqual(expect.arrayContaining(['backButton', 'pause', 'resume']))
    // The outer list has a single entry, so a second watcher would fail this too.
    expect(d.callsOf('geolocation.addWatcher')).toEqual([[expect.objectContaining({ backgroundTitle: 'Sirdel Running', distanceFilter: 15 })]])
    d.fire('backButton') // on the registration form: the app goes to the background
    await settle()
    // The path is still "/", one of those on which handleBack minimises instead of going back.
    expect(d.callsOf('app.minimizeApp')).toHaveLength(1)
    app.unmount()
  })

  it('keeps the session token from account creation in secure storage and sends it back as a bearer token', async () => {
    const { d, platform, app } = await started()
    // A separate client on the same platform, with a fixed origin, so that the origin stored
    // beside the token does not depend on the build's settings.
    const api = createApi(platform, { ...settings, serviceOrigin: 'https://sirdel.example' })
    d.httpScript = async () => ({ status: 200, data: { id: '9876543210_a1b2', groups: [], outMessages: [], inMessages: [], token: 's3cr3t' }, headers: {}, url: '' })
    await api.createUser({ id: '9876543210', mob: '9876543210', email: '', name: 'Asha', country: 'IN', deviceId: 'a1b2', appearOff: 'N', mislead: 'N', otp: '1234' })
    await settle()
    expect(d.secureValues.get(sessionTokenKey)).toEqual({ token: 's3cr3t', origin: 'https://sirdel.example' })
    // All preference values are joined into one text, so the token is noticed under whatever key
    // it might have been written.
    expect([...d.preferenceValues.values()].join()).not.toContain('s3cr3t')
    // This reply carries no token, so the bearer header below can only come from the one kept at
    // account creation.
    d.httpScript = async () => ({ status: 200, data: {}, headers: {}, url: '' })
    await api.getUpdates({ version: '1.3' } as never)
    // The last request is the one just made; earlier entries include the account creation.
    expect((d.callsOf('http.request').at(-1)![0] as { headers: Record<string, string> }).headers.Authorization).toBe('Bearer s3cr3t')
    app.unmount()
  })
})
