import type { Platform } from '../platform/types'
import type { Navigator } from '../store/context'

/** Paths on which the back button sends the app to the background instead of going back. */
const minimisingPaths = new Set(['/groupsList', '/', '/otpVerification'])

export interface ShellActions {
  runBackgroundLoc(): void
  getAdMob(): void
  /** Listens for taps on notifications and renews this device's push subscription. */
  startNotifications(): void
}

export function handleBack(platform: Platform, nav: Navigator, event: { preventDefault(): void }): void {
  if (minimisingPaths.has(nav.currentPath())) {
    event.preventDefault()
    platform.lifecycle.minimise()
  } else {
    nav.back()
  }
}

/** What the shell does once the device is ready. */
export function onDeviceReady(platform: Platform, nav: Navigator, actions: ShellActions): void {
  platform.lifecycle.onDeviceReady(() => {
    if (platform.device.info()?.platform === 'Android') {
      platform.lifecycle.onBackButton((event) => handleBack(platform, nav, event))
      platform.lifecycle.onPause(() => platform.ads.destroyBanner())
      platform.lifecycle.onResume(() => actions.getAdMob())
    }
    actions.runBackgroundLoc()
    actions.startNotifications()
  })
}
