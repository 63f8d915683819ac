// The platform inside the Android shell: the phone's own services through Capacitor plugins, and
// the in-app dialogs, clock and one-shot position that the web view serves as well as a browser.
import type { Platform } from '../types'
import { webClipboard, webClock, webDialogs, webGeolocation, webPageLocation } from '../web'
import { webNetwork } from '../web/lifecycle'
import { webKeyStore } from '../web/key-store'
import { nativeBackgroundLocation } from './background-location'
import { nativeContacts } from './contacts'
import { nativeDevice } from './device'
import { nativeHttp } from './http'
import { nativeLifecycle } from './lifecycle'
import type { NativePlugins } from './ports'
import { nativeSessionToken } from './session-token'
import { nativeStore } from './store'

export interface NativeOptions {
  clock?: Platform['clock']
  dialogs?: Platform['dialogs']
  logger?: Platform['logger']
}

/** Reads what the app later asks for synchronously (the stored keys, the token, the device), then builds the platform. */
export async function nativePlatform(plugins: NativePlugins, options: NativeOptions = {}): Promise<Platform> {
  const clock = options.clock ?? webClock()
  const dialogs = options.dialogs ?? webDialogs()
  const logger = options.logger ?? { log: (...args: unknown[]) => console.log(...args) }
  // A plugin call that fails with nobody waiting for it goes to the app's one failure report.
  const reportFailure = (error: unknown) => void Promise.reject(error)
  const [store, sessionToken, device] = await Promise.all([
    nativeStore(plugins.preferences, reportFailure),
    nativeSessionToken(plugins.secureStorage, reportFailure),
    nativeDevice(plugins.device, plugins.phone),
  ])
  return {
    store,
    sessionToken,
    http: nativeHttp(plugins.http),
    clock,
    random: { random: () => Math.random() },
    logger,
    device,
    contacts: nativeContacts({ contacts: plugins.contacts, app: plugins.app, clock, explain: (text) => dialogs.alert(text), reportFailure }),
    sms: {
      send: async () => {
        throw new Error('this build sends no SMS itself: the service sends the codes')
      },
    },
    dialler: { call: (number) => void plugins.phone.call({ number }).catch(reportFailure) },
    dialogs,
    browser: {
      openUrl: (url) => void plugins.launcher.openUrl({ url }).catch(reportFailure),
      pageLocation: webPageLocation,
    },
    ads: { setPublisherId: () => {}, createBanner: () => {}, destroyBanner: () => {} },
    lifecycle: nativeLifecycle(plugins.app, reportFailure),
    // The shell serves the app from its own files: no offline-cache worker.
    pageWorker: { supported: () => false, onPageLoaded: () => {}, register: () => Promise.reject(new Error('no page worker in the native shell')) },
    backgroundLocation: nativeBackgroundLocation({
      geolocation: plugins.geolocation,
      phone: plugins.phone,
      app: plugins.app,
      clock,
      sdk: device.sdk,
      confirm: (text) => dialogs.confirm(text),
      reportFailure,
    }),
    geolocation: webGeolocation(),
    // The web view hears the connection come back as a page does.
    network: webNetwork(),
    // Installed already.
    installer: { available: () => false, onChange: () => () => {}, install: async () => false },
    // No push channel in the shell yet: the app says notifications are not available here.
    notifications: {
      permission: async () => 'unsupported',
      requestPermission: async () => 'unsupported',
      subscribe: async () => null,
      current: async () => null,
      unsubscribe: async () => null,
      onOpen: () => {},
      onPush: () => {},
    },
    battery: {
      async level() {
        const info = await plugins.device.getBatteryInfo().catch(() => null)
        const level = info?.batteryLevel
        return typeof level === 'number' && level >= 0 && level <= 1 ? Math.round(level * 100) : null
      },
    },
    // The web view's clipboard serves the shell as well.
    clipboard: webClipboard,
    // The web view's IndexedDB for now; the Keystore-backed storage is for later.
    keys: webKeyStore(),
  }
}
