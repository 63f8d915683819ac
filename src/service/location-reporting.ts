// Location reporting: the background location service and the one-shot position.
import type { BackgroundLocationConfig, BackgroundLocationEvent } from '../platform/types'
import { accountId } from '../storage/account'
import { storeMyLocation } from '../storage/location'
import type { LatLng } from '../storage/records'
import type { ServiceContext } from './context'
import type { LocationReport } from './wire'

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

export const reportDelayMs = { location: 60000, stationary: 90000 }
export const permissionDialogDelayMs = 110000
export const currentPositionDelayMs = 1000
export const permissionQuestion = 'App requires location tracking permission. Would you like to open app settings?'

const positionOf = (event: { latitude: unknown; longitude: unknown }): LatLng => ({
  lat: Number(event.latitude),
  lng: Number(event.longitude),
})

export function runBackgroundLoc(ctx: ServiceContext): void {
  const { platform, api } = ctx
  const { backgroundLocation: service, clock, logger, store } = platform

  // Before registration, or before any event of this run, the current report is the empty list.
  let current: LocationReport | [] = []
  const reportFrom = (event: BackgroundLocationEvent): boolean => {
    const id = accountId(store)
    if (id === null) return false
    current = { id, points: [event.latitude, event.longitude] }
    return true
  }
  const sendCurrentAfter = (ms: number) =>
    clock.setTimeout(async () => {
      // The report current when the timer fires: a later event changes what this one sends.
      const result = await api.backgroundLocationAPI(current as LocationReport)
      if (result.ok) logger.log('[INFO] Location sent to the service')
      else logger.log('[ERROR] Location not sent', result.failure)
    }, ms)

  service.configure(locationConfig)
  // One handler per event: every run registers afresh, and each event must make exactly one report.
  service.removeAllListeners()

  service.on('location', (event) => {
    reportFrom(event)
    sendCurrentAfter(reportDelayMs.location)
    service.startTask((taskKey) => logger.log('[INFO] Background task started', taskKey))
    storeMyLocation(store, positionOf(event))
  })
  service.on('stationary', (event) => {
    sendCurrentAfter(reportDelayMs.stationary)
    if (reportFrom(event)) storeMyLocation(store, positionOf(event))
    else logger.log('[INFO] Stationary, not registered yet')
  })
  service.on('authorization', (status) => {
    if (status === 'AUTHORIZED') return
    clock.setTimeout(async () => {
      if (await platform.dialogs.confirm(permissionQuestion)) service.showAppSettings()
    }, permissionDialogDelayMs)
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
  const { platform } = ctx
  platform.clock.setTimeout(async () => {
    let position: LatLng
    try {
      const { lat, lng } = await platform.geolocation.current()
      position = positionOf({ latitude: lat, longitude: lng })
    } catch (error) {
      // The previous position, if any, stays.
      return platform.logger.log('error', error)
    }
    storeMyLocation(platform.store, position)
  }, currentPositionDelayMs)
}
