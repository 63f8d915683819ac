import { webPlatform } from '../platform/web'
import { inNativeShell } from '../platform/native-shell'
import type { Platform } from '../platform/types'
import { createSirdel, reportUncaught } from './create-app'
import { registerPageWorker } from './page-worker'
import { followAddressWhenReady } from './address'
import { warmUp } from './warm-up'

function start(platform: Platform): void {
  const { app, router, store, kept, reportFailure } = createSirdel(platform)
  reportUncaught(window, reportFailure)
  app.mount('#app')
  warmUp(platform, store, kept)
  void followAddressWhenReady(router, () => window.location.hash.replace(/^#/, ''))
  registerPageWorker(platform, './sw.js')
}

// Inside the Android shell the phone's own services; the native code is loaded only there, so a
// browser's first screen carries none of it.
if (inNativeShell(window))
  void import('../platform/native/start').then((native) => native.startNativePlatform()).then(start, (error: unknown) => {
    console.log('Error', 'the phone services did not start', error)
    document.body.textContent = 'Sirdel could not start on this phone. Close it and open it again.'
  })
else start(webPlatform())
