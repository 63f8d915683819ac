// Recording doubles of the plugins' JavaScript interfaces, for the native adapters' tests: each
// records its calls in `calls` as "plugin.method" with the arguments, and answers as scripted.
import type { PermissionState } from '@capacitor/core'
import type { ContactPayload } from '@capacitor-community/contacts'
import type { Location } from '@capacitor-community/background-geolocation'
import type { HttpOptions, HttpResponse } from '@capacitor/core'
import type { NativePlugins, PhonePermission, PhonePermissions } from './ports'

export type Call = [string, ...unknown[]]
type WatcherCallback = (position?: Location, error?: { code?: string; message: string }) => void

export interface PluginDoubles extends NativePlugins {
  calls: Call[]
  /** Calls of one plugin method, by their arguments. */
  callsOf(name: string): unknown[][]
  preferenceValues: Map<string, string>
  secureValues: Map<string, unknown>
  /** Fires an App event (pause, resume, backButton) to its listeners. */
  fire(event: 'pause' | 'resume' | 'backButton'): void
  permissions: PhonePermissions
  /** What the user answers to a permission request: the aliases they allow. */
  allows: Set<PhonePermission>
  sim: { countryCode: string; carrierName: string; mcc: string; mnc: string } | null
  addressBook: ContactPayload[]
  /** The next pick's answer: a contact, a rejection, or 'never' (the plugin's answer to a cancel). */
  nextPick: ContactPayload | Error | 'never'
  /** The watchers added and not removed, with their callbacks. */
  watchers: Map<string, WatcherCallback>
  deliver(location: Partial<Location> & { latitude: number; longitude: number }): void
  failWatch(code: string, message: string): void
  httpScript: (options: HttpOptions) => Promise<HttpResponse>
}

export function pluginDoubles(): PluginDoubles {
  const calls: Call[] = []
  const listeners: Record<string, (() => void)[]> = {}
  let watcherIds = 0
  const record = (name: string, ...args: unknown[]) => void calls.push([name, ...args])
  const d: PluginDoubles = {
    calls,
    callsOf: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    preferenceValues: new Map(),
    secureValues: new Map(),
    permissions: { coarseLocation: 'granted', location: 'granted', backgroundLocation: 'granted', notifications: 'granted', phone: 'granted' },
    allows: new Set(),
    sim: { countryCode: 'in', carrierName: 'Jio', mcc: '405', mnc: '857' },
    addressBook: [],
    nextPick: 'never',
    watchers: new Map(),
    fire(event) {
      for (const listener of listeners[event] ?? []) listener()
    },
    deliver(location) {
      for (const callback of d.watchers.values())
        callback({ accuracy: 5, altitude: null, altitudeAccuracy: null, simulated: false, bearing: null, speed: null, time: 1700000000000, ...location })
    },
    failWatch(code, message) {
      for (const callback of d.watchers.values()) callback(undefined, Object.assign(new Error(message), { code }))
    },
    httpScript: async () => {
      throw new Error('http double: unscripted request')
    },

    app: {
      addListener: (async (event: string, listener: () => void) => {
        record('app.addListener', event)
        const list = (listeners[event] ??= [])
        list.push(listener)
        return {
          remove: async () => {
            const at = list.indexOf(listener)
            if (at >= 0) list.splice(at, 1)
          },
        }
      }) as NativePlugins['app']['addListener'],
      minimizeApp: async () => record('app.minimizeApp'),
    },
    device: {
      getInfo: async () => ({
        model: 'Pixel 8', platform: 'android', operatingSystem: 'android', osVersion: '14', androidSDKVersion: 34,
        manufacturer: 'Google', isVirtual: false, webViewVersion: '131.0',
      }),
      getId: async () => ({ identifier: 'a1b2c3d4e5f60708' }),
      getBatteryInfo: async () => ({ batteryLevel: 0.42, isCharging: false }),
    },
    preferences: {
      keys: async () => ({ keys: [...d.preferenceValues.keys()] }),
      get: async ({ key }) => ({ value: d.preferenceValues.get(key) ?? null }),
      set: async ({ key, value }) => {
        record('preferences.set', key, value)
        d.preferenceValues.set(key, value)
      },
      remove: async ({ key }) => {
        record('preferences.remove', key)
        d.preferenceValues.delete(key)
      },
    },
    secureStorage: {
      get: async (key) => (d.secureValues.get(key) ?? null) as never,
      set: async (key, value) => {
        record('secureStorage.set', key, value)
        d.secureValues.set(key, value)
      },
    },
    launcher: { openUrl: async ({ url }) => (record('launcher.openUrl', url), { completed: true }) },
    contacts: {
      getContacts: async (options) => (record('contacts.getContacts', options), { contacts: d.addressBook }),
      pickContact: (options) => {
        record('contacts.pickContact', options)
        const next = d.nextPick
        if (next === 'never') return new Promise(() => {})
        return next instanceof Error ? Promise.reject(next) : Promise.resolve({ contact: next })
      },
    },
    geolocation: {
      addWatcher: async (options, callback) => {
        record('geolocation.addWatcher', options)
        const id = `w${++watcherIds}`
        d.watchers.set(id, callback as WatcherCallback)
        return id
      },
      removeWatcher: async ({ id }) => {
        record('geolocation.removeWatcher', id)
        d.watchers.delete(id)
      },
    },
    http: { request: (options) => (record('http.request', options), d.httpScript(options)) },
    phone: {
      simInfo: async () => {
        if (!d.sim) throw Object.assign(new Error('No SIM card is ready'), { code: 'NO_SIM' })
        return d.sim
      },
      locationServicesEnabled: async () => ({ enabled: true }),
      call: async ({ number }) => (record('phone.call', number), { placed: true }),
      openAppSettings: async () => record('phone.openAppSettings'),
      openLocationSettings: async () => record('phone.openLocationSettings'),
      checkPermissions: async () => ({ ...d.permissions }),
      requestPermissions: async ({ permissions }) => {
        record('phone.requestPermissions', ...permissions)
        for (const alias of permissions) d.permissions[alias] = (d.allows.has(alias) ? 'granted' : 'denied') satisfies PermissionState
        return { ...d.permissions }
      },
    },
  }
  return d
}
