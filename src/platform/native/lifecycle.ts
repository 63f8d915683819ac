import type { Lifecycle } from '../types'
import type { AppPort } from './ports'

export function nativeLifecycle(app: AppPort, reportFailure: (error: unknown) => void): Lifecycle {
  const listen = (register: () => Promise<unknown>) => void register().catch(reportFailure)
  // The app starts in front of the user; pause and resume move it away and back.
  let inFront = true
  listen(() => app.addListener('pause', () => void (inFront = false)))
  listen(() => app.addListener('resume', () => void (inFront = true)))
  return {
    // The platform is made only once the bridge has answered: the device is ready by then.
    onDeviceReady: (handler) => queueMicrotask(handler),
    // With a listener the shell does nothing of its own on back: the handler decides every press.
    onBackButton: (handler) => listen(() => app.addListener('backButton', () => handler({ preventDefault() {} }))),
    onPause: (handler) => listen(() => app.addListener('pause', handler)),
    onResume: (handler) => listen(() => app.addListener('resume', handler)),
    minimise: () => listen(() => app.minimizeApp()),
    onForeground(handler) {
      const registration = app.addListener('resume', handler)
      registration.catch(reportFailure)
      return () => void registration.then((h) => h.remove()).catch(reportFailure)
    },
    inForeground: () => inFront,
  }
}
