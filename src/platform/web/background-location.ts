// The background location service in a browser. A page can watch its position only while it is
// open, so this turns that stream into the native plugin's events: a new location no closer than
// the distance filter and no sooner than the fastest interval after the last one, and stationary
// once the phone has stayed within the stationary radius for a while.
import { distanceM } from '../../domain/distance'
import { openDialog } from './dialog-bridge'
import type {
  AuthorizationStatus,
  BackgroundLocation,
  BackgroundLocationConfig,
  BackgroundLocationEvent,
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

/** How long the phone must stay within the stationary radius before it counts as stationary. */
export const stationaryAfterMs = 180000

// Until configured: the plugin's own modest defaults.
const defaults = { stationaryRadius: 50, distanceFilter: 500, fastestInterval: 120000, desiredAccuracy: 100 }

const metresBetween = (a: BackgroundLocationEvent, b: BackgroundLocationEvent): number =>
  distanceM(a.latitude, a.longitude, b.latitude, b.longitude)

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

  let lastSent: { fix: BackgroundLocationEvent; at: number } | null = null
  let held: BackgroundLocationEvent | null = null
  let heldTimer: unknown = null
  let anchor: BackgroundLocationEvent | null = null
  let stillTimer: unknown = null
  let still = false

  const option = <K extends keyof typeof defaults>(name: K): number => {
    const value = config[name]
    return typeof value === 'number' ? value : defaults[name]
  }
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

  function cancelHeld(): void {
    if (heldTimer !== null) clock.clearTimeout(heldTimer)
    heldTimer = null
    held = null
  }

  function send(fix: BackgroundLocationEvent): void {
    cancelHeld()
    lastSent = { fix, at: clock.now().getTime() }
    emit('location', fix)
  }

  function settleAt(fix: BackgroundLocationEvent): void {
    if (anchor && metresBetween(anchor, fix) <= option('stationaryRadius')) return
    // Moved out of the radius: a new spot, and the phone is on the way again.
    anchor = fix
    still = false
    if (stillTimer !== null) clock.clearTimeout(stillTimer)
    stillTimer = clock.setTimeout(() => {
      stillTimer = null
      still = true
      cancelHeld()
      if (anchor) emit('stationary', anchor)
    }, stationaryAfterMs)
  }

  function onFix(fix: BackgroundLocationEvent): void {
    if (authorization === null && !permission) reportAuthorization('AUTHORIZED')
    settleAt(fix)
    // Like the plugin, no updates while the phone stays still.
    if (still) return
    if (!lastSent) return send(fix)
    if (metresBetween(lastSent.fix, fix) < option('distanceFilter')) return cancelHeld()
    const due = lastSent.at + option('fastestInterval')
    const now = clock.now().getTime()
    if (now >= due) return send(fix)
    // Too soon: keep the newest such position and send it when the interval has passed.
    held = fix
    if (heldTimer === null)
      heldTimer = clock.setTimeout(() => {
        heldTimer = null
        if (held) send(held)
      }, due - now)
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
      { enableHighAccuracy: option('desiredAccuracy') <= 10, maximumAge: 0 },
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
      cancelHeld()
      if (stillTimer !== null) clock.clearTimeout(stillTimer)
      stillTimer = null
      anchor = null
      still = false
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
