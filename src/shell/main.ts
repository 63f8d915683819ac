import { webPlatform } from '../platform/web'
import { createSirdel, reportUncaught } from './create-app'
import { registerPageWorker } from './page-worker'

const platform = webPlatform()
const { app, reportFailure } = createSirdel(platform)
reportUncaught(window, reportFailure)
app.mount('#app')
registerPageWorker(platform, './sw.js')
