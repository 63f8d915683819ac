/*
 * Registers the offline-cache worker once the page has loaded, provided the platform supports
 * workers and the page came over https, or over http from this same machine. A failed registration
 * is only logged, so the app runs on without the worker.
 */
import type { Platform } from '../platform/types'

export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname)
}

/** Whether this page may register its offline-cache worker. */
export function mayRegisterWorker(platform: Platform): boolean {
  const { protocol, hostname } = platform.browser.pageLocation()
  if (!platform.pageWorker.supported()) return false
  return protocol === 'https:' || (protocol === 'http:' && isLoopbackHost(hostname))
}

export function registerPageWorker(platform: Platform, url: string): void {
  if (!mayRegisterWorker(platform)) return
  platform.pageWorker.onPageLoaded(() => {
    platform.pageWorker
      .register(url)
      .then((registration) => {
        registration.onUpdateFound((installing, hasController) => {
          // Without a controller this is a first install rather than an update, so its outcome is
          // not followed.
          if (!hasController) return
          installing.onStateChange((state) => {
            if (state === 'redundant') platform.logger.log(new Error('The installing service worker became redundant.'))
          })
        })
      })
      .catch((error) => platform.logger.log('Error during service worker registration:', error))
  })
}
