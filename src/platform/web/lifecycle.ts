import type { Lifecycle, PageWorkerHost } from '../types'

export function webLifecycle(): Lifecycle {
  return {
    // A browser page is ready as soon as it runs.
    onDeviceReady: (handler) => queueMicrotask(handler),
    // The hardware back button, pause and resume belong to the Android shell only.
    onBackButton: () => {},
    onPause: () => {},
    onResume: () => {},
    minimise: () => {},
  }
}

export function webPageWorker(): PageWorkerHost {
  return {
    supported: () => 'serviceWorker' in navigator,
    onPageLoaded(handler) {
      if (document.readyState === 'complete') queueMicrotask(handler)
      else window.addEventListener('load', handler, { once: true })
    },
    async register(url) {
      const registration = await navigator.serviceWorker.register(url)
      return {
        onUpdateFound(handler) {
          registration.addEventListener('updatefound', () => {
            const installing = registration.installing
            if (!installing) return
            handler(
              { onStateChange: (h) => installing.addEventListener('statechange', () => h(installing.state)) },
              navigator.serviceWorker.controller !== null,
            )
          })
        },
      }
    },
  }
}
