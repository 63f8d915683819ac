import type { BackgroundLocation } from '../types'

// Placeholder until the browser's position stream is turned into the service's events.
export function webBackgroundLocation(): BackgroundLocation {
  return {
    configure: () => {},
    on: () => {},
    removeAllListeners: () => {},
    start: () => {},
    stop: () => {},
    checkStatus: async () => ({ isRunning: false, locationServicesEnabled: false, authorization: 'NOT_AUTHORIZED' }),
    startTask: (fn) => fn(0),
    endTask: () => {},
    showAppSettings: () => {},
    showLocationSettings: () => {},
  }
}
