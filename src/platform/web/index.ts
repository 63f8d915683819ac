/*
 * Assembles the browser's implementation of the Platform contract. webPlatform calls the factories
 * of the neighbouring modules and fills in the rest inline, with ads as no-ops and SMS as a
 * refusal. The clock, dialogs, geolocation, page location and clipboard are built here and
 * exported separately, so each can be used without the full set. Dialogs and notices go through
 * dialog-bridge, whose promises settle on an answer.
 */
import { PositionError, type Platform, type PositionFailure } from '../types'
import { openDialog, openNotice } from './dialog-bridge'
import { webStore } from './store'
import { webHttp } from './http'
import { webDevice } from './device'
import { webInstaller, webLifecycle, webNetwork, webPageWorker } from './lifecycle'
import { webBackgroundLocation } from './background-location'
import { webContacts } from './contacts'
import { webBattery, webNotifications } from './notifications'
import { webKeyStore } from './key-store'

// GeolocationPositionError's codes.
const failures: Record<number, PositionFailure> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' }

export const webClock = (): Platform['clock'] => ({
  now: () => new Date(),
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  // The cast holds only for handles from this clock's own setTimeout, which are the window's timer
  // numbers.
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  // A task queued from the frame's callback runs after that frame is painted.
  afterPaint: (fn) => void window.requestAnimationFrame(() => window.setTimeout(fn, 0)),
  // Safari has no idle callbacks: there, a timer.
  whenIdle: (fn, timeoutMs) =>
    void (typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(() => fn(), { timeout: timeoutMs }) : window.setTimeout(fn, timeoutMs)),
})

/** The in-app modal dialogs (DialogHost), which the native shell shows as well. */
export const webDialogs = (): Platform['dialogs'] => ({
  alert: (text) => openDialog('alert', text),
  confirm: (text) => openDialog('confirm', text),
  // Dialogs queue up, but a notice replaces the one on show, whose promise then resolves to false.
  notify: (text, action) => openNotice(text, action),
})

/** The current position from the page's geolocation; inside the native shell the web view asks Android. */
export const webGeolocation = (): Platform['geolocation'] => ({
  // With no query this asks for high accuracy and accepts a fix up to 60 seconds old. A maxAgeMs
  // of 0 survives the ?? and demands a fresh one.
  current: (query = {}) =>
    new Promise((resolve, reject) => {
      if (!('geolocation' in navigator)) return reject(new PositionError('unavailable', 'no geolocation'))
      // After 30 seconds without a fix the browser reports code 3, which rejects as 'timeout'; a
      // code missing from the table becomes 'unavailable'.
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude, time: p.timestamp }),
        (e) => reject(new PositionError(failures[e.code] ?? 'unavailable', e.message)),
        { enableHighAccuracy: query.highAccuracy ?? true, timeout: 30000, maximumAge: query.maxAgeMs ?? 60000 },
      )
    }),
})

export const webPageLocation: Platform['browser']['pageLocation'] = () => ({
  protocol: window.location.protocol,
  hostname: window.location.hostname,
  origin: window.location.origin,
})

/**
 * Call this once, early. Building the adapters has side effects: webInstaller starts listening for
 * the install offer, and webNotifications takes the opening tap out of the address, so a second
 * platform would not find it.
 */
export function webPlatform(): Platform {
  return {
    store: webStore(),
    http: webHttp(),
    clock: webClock(),
    random: { random: () => Math.random() },
    logger: { log: (...args) => console.log(...args) },
    device: webDevice(),
    contacts: webContacts(),
    sms: {
      send: async () => {
        throw new Error('a web page cannot send SMS')
      },
    },
    dialler: { call: (number) => window.location.assign(`tel:${encodeURIComponent(number)}`) },
    dialogs: webDialogs(),
    browser: {
      openUrl: (url) => void window.open(url, '_blank', 'noopener'),
      pageLocation: webPageLocation,
    },
    ads: { setPublisherId: () => {}, createBanner: () => {}, destroyBanner: () => {} },
    lifecycle: webLifecycle(),
    pageWorker: webPageWorker(),
    backgroundLocation: webBackgroundLocation(),
    geolocation: webGeolocation(),
    network: webNetwork(),
    installer: webInstaller(),
    notifications: webNotifications(),
    battery: webBattery(),
    clipboard: webClipboard,
    keys: webKeyStore(),
  }
}

/** The page's clipboard, which browsers give only to a secure page answering a tap. */
export const webClipboard: Platform['clipboard'] = {
  // Resolves to false instead of rejecting, even where navigator.clipboard does not exist, because
  // that lookup fails inside the try.
  async copy(text) {
    try {
      await navigator.clipboard.writeText(text)
      return true
    } catch {
      return false
    }
  },
}
