// The background location service in a browser. A page can watch its position only while it is
// open; the position filter turns that stream into the contract's location and stationary events.
import { openDialog } from './dialog-bridge'
import { positionFilter } from '../position-filter'
import type {
  AuthorizationStatus,
  BackgroundLocation,
  BackgroundLocationConfig,
  BackgroundLocationHandlers,
  Clock,
} from '../types'

interface PermissionLike {
  state: string
  addEventListener?(type: 'change', listener: () => void): void
}

export interface WebLocationDeps {
  geolocation?: Pick<globalThis.Geolocation, 'watchPosition' | 'clearWatch'>
  permissions?: { query(descriptor: { name: 'geolocation' }): Promise<PermissionLike> }
  clock: Clock
  /** Whether the page is hidden, and a way to hear when that changes. */
  visibility?: { hidden(): boolean; onChange(listener: () => void): void }
  /** Tells the user something in an in-app alert. */
  explain?(text: string): Promise<void>
}

// A page cannot open the phone's settings: where the app would, it says what to do instead, and
// what a browser can and cannot do for Sirdel.
export const onlyWhileOpenText = 'In a browser, Sirdel shares your location only while the app is open.'
export const blockedText = `Location is blocked for this site. Allow it in your browser's site settings (the icon beside the address). ${onlyWhileOpenText}`
export const noPositionText = `Your browser has not given a position yet. Check that location is turned on for this device and this browser. ${onlyWhileOpenText}`
export { stationaryAfterMs } from '../position-filter'

function browserDeps(): WebLocationDeps {
  const nav = typeof navigator === 'undefined' ? undefined : navigator
  return {
    geolocation: nav && 'geolocation' in nav ? nav.geolocation : undefined,
    permissions: nav?.permissions as WebLocationDeps['permissions'],
    clock: {
      now: () => new Date(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    visibility:
      typeof document === 'undefined'
        ? undefined
        : { hidden: () => document.hidden, onChange: (listener) => document.addEventListener('visibilitychange', listener) },
    explain: (text) => openDialog('alert', text),
  }
}

const authorizationOf = (state: string): AuthorizationStatus | null =>
  state === 'granted' ? 'AUTHORIZED' : state === 'denied' ? 'NOT_AUTHORIZED' : null

export function webBackgroundLocation(deps: WebLocationDeps = browserDeps()): BackgroundLocation {
  const { clock } = deps
  let config: Partial<BackgroundLocationConfig> = {}
  let handlers: Partial<BackgroundLocationHandlers> = {}
  let running = false
  let watchId: number | null = null
  let authorization: AuthorizationStatus | null = null
  let permission: PermissionLike | null = null
  let taskKeys = 0

  // A browser asks for high accuracy only for the plugin's best accuracy settings.
  const desiredAccuracy = () => (typeof config.desiredAccuracy === 'number' ? config.desiredAccuracy : 100)
  const emit = <E extends keyof BackgroundLocationHandlers>(event: E, ...args: Parameters<BackgroundLocationHandlers[E]>) => {
    try {
      ;(handlers[event] as ((...a: unknown[]) => void) | undefined)?.(...args)
    } catch (error) {
      // A failing handler (a full store) must not break the watch, and belongs in the app's one
      // failure report, which hears unhandled rejections.
      void Promise.reject(error)
    }
  }

  function reportAuthorization(status: AuthorizationStatus): void {
    if (status === authorization) return
    authorization = status
    emit('authorization', status)
  }

  const filter = positionFilter(clock, () => config, {
    location: (fix) => emit('location', fix),
    stationary: (fix) => emit('stationary', fix),
  })

  function onFix(fix: Parameters<typeof filter.add>[0]): void {
    if (authorization === null && !permission) reportAuthorization('AUTHORIZED')
    filter.add(fix)
  }

  function watch(): void {
    const geolocation = deps.geolocation
    if (!geolocation) return
    if (watchId !== null) geolocation.clearWatch(watchId)
    watchId = geolocation.watchPosition(
      (p) =>
        onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy, time: p.timestamp }),
      (e) => {
        emit('error', { code: e.code, message: e.message })
        if (e.code === 1) reportAuthorization('NOT_AUTHORIZED')
      },
      { enableHighAccuracy: desiredAccuracy() <= 10, maximumAge: 0 },
    )
  }

  function watchPermission(): void {
    if (!deps.permissions || permission) return
    deps.permissions.query({ name: 'geolocation' }).then(
      (status) => {
        permission = status
        const known = authorizationOf(status.state)
        if (known) reportAuthorization(known)
        status.addEventListener?.('change', () => {
          const changed = authorizationOf(status.state)
          // A watch refused once stays silent: allowed later, positions need a new one.
          if (changed === 'AUTHORIZED' && authorization !== 'AUTHORIZED' && running) watch()
          if (changed) reportAuthorization(changed)
        })
      },
      () => {},
    )
  }

  async function explainSettings(): Promise<void> {
    let state = permission?.state
    try {
      if (deps.permissions) state = (await deps.permissions.query({ name: 'geolocation' })).state
    } catch {
      // Unknown: say what helps in either case.
    }
    // Not asked yet (or the question was dismissed): asking again is the browser's own way.
    if (state === 'prompt' && running) return watch()
    const blocked = state ? state === 'denied' : authorization === 'NOT_AUTHORIZED'
    await deps.explain?.(blocked ? blockedText : noPositionText)
  }

  deps.visibility?.onChange(() => (deps.visibility?.hidden() ? emit('background') : emit('foreground')))

  return {
    configure(next) {
      config = { ...config, ...next }
    },
    on(event, handler) {
      // One handler per event, as the app expects exactly one report per event.
      ;(handlers as Record<string, unknown>)[event] = handler
    },
    removeAllListeners() {
      handlers = {}
    },
    start() {
      if (running) return
      if (!deps.geolocation) return emit('error', { code: 2, message: 'This browser cannot tell its position' })
      running = true
      watchPermission()
      emit('start')
      watch()
    },
    stop() {
      if (!running) return
      running = false
      if (watchId !== null) deps.geolocation?.clearWatch(watchId)
      watchId = null
      filter.reset()
      emit('stop')
    },
    async checkStatus() {
      let status = authorization
      if (deps.permissions) {
        try {
          status = authorizationOf((await deps.permissions.query({ name: 'geolocation' })).state) ?? status
        } catch {
          // No answer: keep what the watch has told us.
        }
      }
      return { isRunning: running, locationServicesEnabled: !!deps.geolocation, authorization: status ?? 'NOT_AUTHORIZED' }
    },
    startTask(fn) {
      fn(++taskKeys)
    },
    endTask() {},
    showAppSettings() {
      void explainSettings()
    },
    showLocationSettings() {
      void explainSettings()
    },
  }
}
