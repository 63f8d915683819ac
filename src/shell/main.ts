import { webPlatform } from '../platform/web'
import { createSirdel } from './create-app'
import { registerPageWorker } from './page-worker'

const platform = webPlatform()
const { app, reportFailure } = createSirdel(platform)
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault()
  reportFailure(event.reason)
})
app.mount('#app')
registerPageWorker(platform, './sw.js')
