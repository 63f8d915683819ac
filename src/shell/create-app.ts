import { createApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import { createRouter, createWebHashHistory, type RouterHistory } from 'vue-router'
import App from './App.vue'
import { routeRecords } from './routes'
import { createNavigator } from './navigator'
import { DepsKey, NavigatorKey, PlatformKey, StoreKey } from '../screens/inject'
import { onDeviceReady } from './lifecycle'
import { defineAppStore, type StoreDeps } from '../store/app-store'
import { createApi } from '../service/api'
import { renewPush } from '../service/push-subscription'
import { StorageFullError, type Platform } from '../platform/types'
import type { Api } from '../service/api-types'
import { settings } from '../settings'
import { createScreenToolkit } from './vuetify'
import { KeptScreensKey, keptScreens } from './kept-screens'

/**
 * Builds the whole app on a platform: route table, state store, toolkit, root screen.
 * Tests may hand in their own service client.
 */
export function createSirdel(platform: Platform, history: RouterHistory = createWebHashHistory(), options: { api?: Api } = {}) {
  const router = createRouter({ history, routes: routeRecords() })
  const nav = createNavigator(router)
  // A refused session ends the account on the phone, whichever call met it (the store exists by then).
  const api = options.api ?? createApi(platform, settings, (why) => void useStore(pinia).endSession(why).catch(reportFailure))
  const deps: StoreDeps = { platform, api, nav, settings }
  const pinia = createPinia()
  const useStore = defineAppStore(deps)

  const app: VueApp = createApp(App)
  app.use(pinia).use(router).use(createScreenToolkit())
  app.provide(PlatformKey, platform).provide(NavigatorKey, nav).provide(DepsKey, deps)
  app.provide(StoreKey, () => useStore(pinia))
  const kept = keptScreens()
  app.provide(KeptScreensKey, kept)

  // A step whose write the store refused stops there; the user is told once, nothing else breaks.
  const reportFailure = (error: unknown) => {
    if (error instanceof StorageFullError) void platform.dialogs.alert('Storage is full')
    else platform.logger.log('Error', error)
  }
  app.config.errorHandler = (error) => reportFailure(error)

  onDeviceReady(platform, nav, {
    runBackgroundLoc: () => useStore(pinia).runBackgroundLoc(),
    getAdMob: () => useStore(pinia).getAdMob(),
    startNotifications: () => {
      platform.notifications.onOpen((data) => void useStore(pinia).openNotification(data).catch(reportFailure))
      // A push while the app is open shows in the app too; a message comes down at once.
      platform.notifications.onPush((data) => {
        useStore(pinia).keepRecentNotice(data)
        if (data.kind === 'message') void useStore(pinia).getSynced().catch(reportFailure)
        void platform.dialogs
          .notify(data.body, 'Show')
          .then((taken) => (taken ? useStore(pinia).openNotification(data) : undefined))
          .catch(reportFailure)
      })
      void renewPush(deps).catch(reportFailure)
      useStore(pinia).startLive()
    },
  })
  // What waits in the outbox goes as soon as the connection is back, as the app promised it would.
  platform.network.onOnline(() => void useStore(pinia).getSynced())
  return { app, router, nav, deps, kept, store: () => useStore(pinia), reportFailure }
}

/**
 * Failures that no caller awaited (a rejected step, or a throw in a timer's callback) still reach
 * the user when a write was refused; anything else is logged.
 */
export function reportUncaught(target: Window, report: (error: unknown) => void): void {
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault()
    report(event.reason)
  })
  target.addEventListener('error', (event) => {
    if (!(event.error instanceof StorageFullError)) return
    event.preventDefault()
    report(event.error)
  })
}
