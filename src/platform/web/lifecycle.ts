import type { Installer, Lifecycle, Network, PageWorkerHost } from '../types'

function listen(target: EventTarget, type: string, handler: () => void): () => void {
  const listener = () => handler()
  target.addEventListener(type, listener)
  return () => target.removeEventListener(type, listener)
}

export function webLifecycle(): Lifecycle {
  return {
    onForeground: (handler) =>
      listen(document, 'visibilitychange', () => {
        if (!document.hidden) handler()
      }),
    inForeground: () => !document.hidden,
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

export function webNetwork(): Network {
  return { onOnline: (handler) => listen(window, 'online', handler) }
}

/** The browser's install question, which it offers once per page load through beforeinstallprompt. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>
}

export function webInstaller(): Installer {
  let offer: InstallPromptEvent | null = null
  const changed = new EventTarget()
  // Heard from the start: the browser fires it once, early, whatever screen is shown then.
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault()
    offer = event as InstallPromptEvent
    changed.dispatchEvent(new Event('change'))
  })
  window.addEventListener('appinstalled', () => {
    offer = null
    changed.dispatchEvent(new Event('change'))
  })
  return {
    available: () => offer !== null,
    onChange: (handler) => listen(changed, 'change', handler),
    async install() {
      const current = offer
      if (!current) return false
      // The browser answers one prompt per offer.
      offer = null
      changed.dispatchEvent(new Event('change'))
      await current.prompt()
      return (await current.userChoice).outcome === 'accepted'
    },
  }
}
