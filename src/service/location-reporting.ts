// Location reporting: the background location service and the one-shot position.
import type { BackgroundLocationConfig, BackgroundLocationEvent, Position } from '../platform/types'
import type { ServiceContext } from './context'
import { reporterFor, type Fix } from './position-reporter'

/** The plugin's value for its highest accuracy. */
const highAccuracy = 0

export const locationConfig: BackgroundLocationConfig = {
  locationProvider: 'ACTIVITY_PROVIDER',
  desiredAccuracy: highAccuracy,
  stationaryRadius: 15,
  distanceFilter: 15,
  notificationTitle: 'Sirdel Running',
  notificationText: '',
  debug: false,
  interval: 70000,
  fastestInterval: 60000,
  activitiesInterval: 70000,
  startForeground: true,
  stopOnTerminate: true,
  stopOnStillActivity: true,
}

export const permissionDialogDelayMs = 110000
export const currentPositionDelayMs = 1000
export const permissionQuestion = 'App requires location tracking permission. Would you like to open app settings?'

const fixOf = (event: BackgroundLocationEvent): Fix => ({
  lat: Number(event.latitude),
  lng: Number(event.longitude),
  time: Number(event.time),
})

export function runBackgroundLoc(ctx: ServiceContext): void {
  const { platform, api } = ctx
  const { backgroundLocation: service, clock, logger } = platform
  // Made with the first run, as the app opens: it reports at once and keeps reporting (position-reporter.ts).
  const reporter = reporterFor(platform, api, ctx.sealing)

  service.configure(locationConfig)
  // One handler per event: every run registers afresh.
  service.removeAllListeners()

  service.on('location', (event) => {
    service.startTask((taskKey) => logger.log('[INFO] Background task started', taskKey))
    reporter.fix(fixOf(event))
  })
  service.on('stationary', (event) => reporter.fix(fixOf(event)))
  service.on('authorization', (status) => {
    if (status === 'AUTHORIZED') return
    const ask = async () => {
      if (await platform.dialogs.confirm(permissionQuestion)) service.showAppSettings()
    }
    // A failure is left to the shell, which hears of every unhandled rejection.
    clock.setTimeout(() => void ask(), permissionDialogDelayMs)
  })
  service.on('error', (error) => logger.log('[ERROR] BackgroundGeolocation error:', error.code, error.message))
  service.on('start', () => logger.log('[INFO] BackgroundGeolocation service has been started'))
  service.on('stop', () => logger.log('[INFO] BackgroundGeolocation service has been stopped'))
  service.on('background', () => {
    logger.log('[INFO] App is in background')
    service.configure({ ...locationConfig, debug: false })
  })
  service.on('foreground', () => {
    logger.log('[INFO] App is in foreground')
    service.configure({ ...locationConfig, debug: false })
  })
  service.on('abort_requested', () => logger.log('[INFO] Server responded with 285 Updates Not Required'))

  service.checkStatus().then(
    (status) => {
      logger.log('[INFO] BackgroundGeolocation service is running', status.isRunning)
      logger.log('[INFO] BackgroundGeolocation services enabled', status.locationServicesEnabled)
      logger.log('[INFO] BackgroundGeolocation auth status:', status.authorization)
      if (!status.isRunning) service.start()
    },
    (error) => logger.log('[ERROR] BackgroundGeolocation status unknown', error),
  )
}

export function myLocation(ctx: ServiceContext): void {
  const { platform, api } = ctx
  const fetchPosition = async () => {
    let position: Position
    try {
      position = await platform.geolocation.current()
    } catch (error) {
      // The previous position, if any, stays.
      return platform.logger.log('error', error)
    }
    reporterFor(platform, api, ctx.sealing).fix({ lat: Number(position.lat), lng: Number(position.lng), time: position.time ?? 0 })
  }
  // A refused write is left to the shell, which hears of every unhandled rejection.
  platform.clock.setTimeout(() => void fetchPosition(), currentPositionDelayMs)
}

/** Reports the newest position at once: the account has just been made. */
export function reportPosition(ctx: ServiceContext): Promise<void> {
  return reporterFor(ctx.platform, ctx.api, ctx.sealing).reportNow()
}
