import { webPlatform } from '../platform/web'
import { createSirdel, reportUncaught } from './create-app'
import { registerPageWorker } from './page-worker'
import { followAddressWhenReady } from './address'

const platform = webPlatform()
const { app, router, reportFailure } = createSirdel(platform)
reportUncaught(window, reportFailure)
app.mount('#app')
void followAddressWhenReady(router, () => window.location.hash.replace(/^#/, ''))
registerPageWorker(platform, './sw.js')
