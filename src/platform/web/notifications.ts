// Notifications on the web: the Push API through the page worker, which shows each push and tells an
// open page of it and of taps (public/push-worker.js). A tap that had to open the app first arrives
// in the page's address as "?open=" and is handed over once.
import type { Battery, NotificationData, NotificationPermission, Notifications } from '../types'

const openParam = 'open'
// The first start caches the whole app before its worker is ready.
const workerWaitMs = 30_000

function isData(value: unknown): value is NotificationData {
  if (!value || typeof value !== 'object') return false
  const v = value as Record<string, unknown>
  if (typeof v.title !== 'string' || typeof v.body !== 'string') return false
  if (v.kind === 'message') return typeof v.messageId === 'string'
  if (v.kind === 'added') return typeof v.groupId === 'string' && typeof v.ownerId === 'string'
  return (v.kind === 'arrive' || v.kind === 'leave') && typeof v.groupId === 'string' && typeof v.mob === 'string'
}

/** The tap that opened this page, taken out of its address so a reload does not repeat it. */
function tapInAddress(): NotificationData | null {
  const url = new URL(window.location.href)
  const raw = url.searchParams.get(openParam)
  if (raw === null) return null
  url.searchParams.delete(openParam)
  window.history.replaceState(window.history.state, '', url.toString())
  try {
    const data: unknown = JSON.parse(raw)
    return isData(data) ? data : null
  } catch {
    return null
  }
}

const hasPush = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window

function permissionNow(): NotificationPermission {
  if (!hasPush()) return 'unsupported'
  return Notification.permission === 'default' ? 'prompt' : Notification.permission
}

/** The application server key as the Push API takes it (bytes from URL-safe base64). */
function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (key.length % 4)) % 4)
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

const sameKey = (a: ArrayBuffer | null, b: Uint8Array) => a !== null && a.byteLength === b.byteLength && new Uint8Array(a).every((x, i) => x === b[i])

export function webNotifications(): Notifications {
  const openHandlers: ((d: NotificationData) => void)[] = []
  const pushHandlers: ((d: NotificationData) => void)[] = []
  let pending = tapInAddress()
  if (hasPush()) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null
      if (!message || !isData(message.data)) return
      if (message.type === 'sirdel-open') {
        if (openHandlers.length === 0) pending = message.data
        for (const handler of openHandlers) handler(message.data)
      } else if (message.type === 'sirdel-push') {
        for (const handler of pushHandlers) handler(message.data)
      }
    })
  }
  return {
    permission: async () => permissionNow(),
    async requestPermission() {
      if (!hasPush()) return 'unsupported'
      const answer = await Notification.requestPermission()
      return answer === 'default' ? 'prompt' : answer
    },
    async subscribe(serverKey) {
      if (!hasPush()) return null
      // Where the page worker cannot register (a plain-http address), ready never comes: no push there.
      const registration = await Promise.race([
        navigator.serviceWorker.ready,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), workerWaitMs)),
      ])
      if (!registration) return null
      const key = keyBytes(serverKey)
      let subscription = await registration.pushManager.getSubscription()
      // A subscription made with another key (the service's keys changed) cannot carry its pushes.
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe()
        subscription = null
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
      const json = subscription.toJSON()
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
      return { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth }
    },
    async current() {
      if (!hasPush()) return null
      const registration = await navigator.serviceWorker.getRegistration()
      return (await registration?.pushManager.getSubscription())?.endpoint ?? null
    },
    async unsubscribe() {
      if (!hasPush()) return null
      const registration = await navigator.serviceWorker.getRegistration()
      const subscription = await registration?.pushManager.getSubscription()
      if (!subscription) return null
      await subscription.unsubscribe()
      return subscription.endpoint
    },
    onOpen(handler) {
      openHandlers.push(handler)
      const tapped = pending
      pending = null
      if (tapped) queueMicrotask(() => handler(tapped))
    },
    onPush: (handler) => void pushHandlers.push(handler),
  }
}

interface BatteryManager {
  level: number
}

export function webBattery(): Battery {
  return {
    // The Battery Status API exists in Chromium-based browsers only; elsewhere the level is unknown.
    async level() {
      const nav = navigator as Navigator & { getBattery?: () => Promise<BatteryManager> }
      if (typeof nav.getBattery !== 'function') return null
      try {
        const battery = await nav.getBattery()
        return Number.isFinite(battery.level) ? Math.round(battery.level * 100) : null
      } catch {
        return null
      }
    },
  }
}
