// The background location service on the phone: the community plugin's watcher in a foreground
// service (whose notification Android requires for positions with the screen off), with the
// permissions asked the way Android 14 wants them: foreground location first, then background
// location after a screen that says why, then the notification. The plugin delivers every fix it
// gets; the position filter applies the configured intervals and the stationary radius.
import { positionFilter } from '../position-filter'
import type {
  AuthorizationStatus,
  BackgroundLocation,
  BackgroundLocationConfig,
  BackgroundLocationHandlers,
  Clock,
} from '../types'
import type { AppPort, GeolocationPort, PhonePermissions, PhonePort } from './ports'

export interface NativeLocationDeps {
  geolocation: GeolocationPort
  phone: PhonePort
  app: AppPort
  clock: Clock
  /** The Android API level: background location is its own permission from 29, notifications from 33. */
  sdk: number
  /** Asks the user in an in-app confirmation; true for OK. */
  confirm(text: string): Promise<boolean>
  reportFailure(error: unknown): void
}

export const backgroundWhyText =
  'Sirdel shares your position with your groups also while the app is closed or the screen is off. ' +
  'Android asks for this separately: on the next screen, choose "Allow all the time".'

type WatcherOptions = Parameters<GeolocationPort['addWatcher']>[0]

/** What the plugin takes of the configuration, value for value. */
export function watcherOptions(config: Partial<BackgroundLocationConfig>): WatcherOptions {
  return {
    backgroundTitle: config.notificationTitle,
    // A background message is what makes the plugin run its foreground service.
    backgroundMessage: config.notificationText ?? '',
    distanceFilter: config.distanceFilter,
    // The adapter asks for permissions itself, in Android's order.
    requestPermissions: false,
    stale: false,
  }
}

const granted = (state: string | undefined) => state === 'granted'

function authorizationOf(states: PhonePermissions, sdk: number): AuthorizationStatus {
  if (!granted(states.location) && !granted(states.coarseLocation)) return 'NOT_AUTHORIZED'
  return sdk < 29 || granted(states.backgroundLocation) ? 'AUTHORIZED' : 'AUTHORIZED_FOREGROUND'
}

export function nativeBackgroundLocation(deps: NativeLocationDeps): BackgroundLocation {
  const { geolocation, phone, clock, sdk } = deps
  let config: Partial<BackgroundLocationConfig> = {}
  let handlers: Partial<BackgroundLocationHandlers> = {}
  // Wanted: started by the app and not stopped; running: a watcher is (being) added.
  let wanted = false
  let running = false
  let watcher: { id: Promise<string | null>; options: string } | null = null
  let askedBackground = false
  let taskKeys = 0
  // Each start's turn: a stop and a new start while permissions are asked leave only the newest.
  let turn = 0

  const emit = <E extends keyof BackgroundLocationHandlers>(event: E, ...args: Parameters<BackgroundLocationHandlers[E]>) => {
    try {
      ;(handlers[event] as ((...a: unknown[]) => void) | undefined)?.(...args)
    } catch (error) {
      // A failing handler (a full store) must not stop the positions; the app's failure report hears it.
      void Promise.reject(error)
    }
  }

  const filter = positionFilter(clock, () => config, {
    location: (fix) => emit('location', fix),
    stationary: (fix) => emit('stationary', fix),
  })

  async function permit(): Promise<AuthorizationStatus> {
    let states = await phone.checkPermissions()
    if (authorizationOf(states, sdk) === 'NOT_AUTHORIZED') states = await phone.requestPermissions({ permissions: ['location', 'coarseLocation'] })
    if (authorizationOf(states, sdk) === 'NOT_AUTHORIZED') return 'NOT_AUTHORIZED'
    if (authorizationOf(states, sdk) === 'AUTHORIZED_FOREGROUND' && !askedBackground) {
      // Once a run: Android shows its settings screen for this, which a user may well leave as it is.
      askedBackground = true
      if (await deps.confirm(backgroundWhyText)) states = await phone.requestPermissions({ permissions: ['backgroundLocation'] })
    }
    if (sdk >= 33 && !granted(states.notifications)) await phone.requestPermissions({ permissions: ['notifications'] })
    return authorizationOf(states, sdk)
  }

  function addWatcher(): void {
    const options = watcherOptions(config)
    const id = geolocation
      .addWatcher(options, (location, error) => {
        if (error) {
          const refused = error.code === 'NOT_AUTHORIZED'
          emit('error', { code: refused ? 1 : 2, message: error.message })
          if (refused) emit('authorization', 'NOT_AUTHORIZED')
          return
        }
        if (location)
          filter.add({ latitude: location.latitude, longitude: location.longitude, accuracy: location.accuracy, time: location.time ?? clock.now().getTime() })
      })
      .then(
        (value) => value,
        (error: unknown) => {
          deps.reportFailure(error)
          return null
        },
      )
    watcher = { id, options: JSON.stringify(options) }
  }

  function removeWatcher(): void {
    const gone = watcher
    watcher = null
    void gone?.id.then((id) => (id === null ? undefined : geolocation.removeWatcher({ id }))).catch(deps.reportFailure)
  }

  async function begin(): Promise<void> {
    const mine = ++turn
    running = true
    let status: AuthorizationStatus
    try {
      status = await permit()
    } catch (error) {
      if (mine === turn) running = false
      return deps.reportFailure(error)
    }
    if (mine !== turn) return
    if (!wanted) {
      running = false
      return
    }
    if (status === 'NOT_AUTHORIZED') {
      // Without positions the app goes on; a later start, or a return from the settings, asks again.
      running = false
      emit('authorization', status)
      return
    }
    addWatcher()
    emit('authorization', status)
    emit('start')
  }

  // The app leaving the screen and coming back, as the original plugin reports them; coming back
  // from the settings with location now allowed starts what a refusal held up.
  void deps.app.addListener('pause', () => emit('background')).catch(deps.reportFailure)
  void deps.app
    .addListener('resume', () => {
      emit('foreground')
      if (wanted && !running)
        void phone.checkPermissions().then((states) => {
          if (wanted && !running && authorizationOf(states, sdk) !== 'NOT_AUTHORIZED') void begin()
        }, deps.reportFailure)
    })
    .catch(deps.reportFailure)

  return {
    configure(next) {
      config = { ...config, ...next }
      // New notification texts or distance filter need a new watcher; the same ones (the app
      // applies its configuration again on every pause and resume) keep the one there is.
      if (watcher && watcher.options !== JSON.stringify(watcherOptions(config))) {
        removeWatcher()
        addWatcher()
      }
    },
    on(event, handler) {
      ;(handlers as Record<string, unknown>)[event] = handler
    },
    removeAllListeners() {
      handlers = {}
    },
    start() {
      wanted = true
      if (running) return
      void begin()
    },
    stop() {
      wanted = false
      if (!running) return
      running = false
      turn++
      removeWatcher()
      filter.reset()
      emit('stop')
    },
    async checkStatus() {
      const [states, services] = await Promise.all([phone.checkPermissions(), phone.locationServicesEnabled()])
      return { isRunning: running, locationServicesEnabled: services.enabled, authorization: authorizationOf(states, sdk) }
    },
    startTask(fn) {
      // The foreground service keeps the app alive while it reports: there is nothing to hold open.
      fn(++taskKeys)
    },
    endTask() {},
    showAppSettings() {
      phone.openAppSettings().catch(deps.reportFailure)
    },
    showLocationSettings() {
      // Refused to the app, location is allowed in the app's own settings; allowed, it is the
      // phone's location that is off.
      phone
        .checkPermissions()
        .then((states) => (authorizationOf(states, sdk) === 'NOT_AUTHORIZED' ? phone.openAppSettings() : phone.openLocationSettings()))
        .catch(deps.reportFailure)
    },
  }
}
