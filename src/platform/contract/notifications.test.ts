import { afterEach, expect, vi } from 'vitest'
import { fakePlatform } from '../fake'
import type { Battery, NotificationData, Notifications } from '../types'
import { webBattery, webNotifications } from '../web/notifications'
import { nativePlatform } from '../native'
import { pluginDoubles } from '../native/test-doubles'
import { contract, settle, type Case, type Subject } from './subjects'

interface NotifySubject {
  notifications: Notifications
  battery: Battery
  /** The charge this platform reports in the test bed: a percent, or null where it cannot tell. */
  charge: number | null
  /** A tap on a notification before the app listened (the fake and web only), then the platform made. */
  tappedBefore?(data: NotificationData): Notifications
}

const arrival: NotificationData = { kind: 'arrive', title: 'Family', body: 'Kid arrived at Home', groupId: 'g1', mob: '9000000002', placeId: 'p1' }

const subjects: Subject<NotifySubject>[] = [
  { name: 'fake', offers: ['taps'], make: () => {
    const p = fakePlatform()
    p.batteryLevel = 42
    return { ...p, charge: 42, tappedBefore: (data) => (p.notify.open(data), p.notifications) }
  } },
  { name: 'web', offers: ['taps'], make: () => {
    // The test bed has no Battery Status API until the test gives it one.
    Object.defineProperty(navigator, 'getBattery', { configurable: true, value: async () => ({ level: 0.426 }) })
    return {
      notifications: webNotifications(),
      battery: webBattery(),
      charge: 43,
      tappedBefore: (data) => {
        window.history.replaceState(null, '', `/?open=${encodeURIComponent(JSON.stringify(data))}#/groupsList`)
        return webNotifications()
      },
    }
  } },
  { name: 'native', make: async () => {
    const p = await nativePlatform(pluginDoubles())
    return { ...p, charge: 42 }
  } },
]

const cases: Case<NotifySubject>[] = [
  ['tells the charge as a whole percent, or nothing', async (s) => {
    expect(await s.battery.level()).toBe(s.charge)
  }],
  ['says what it may do, and subscribes nowhere without push', async (s) => {
    const permission = await s.notifications.permission()
    expect(['granted', 'denied', 'prompt', 'unsupported']).toContain(permission)
    if (permission === 'unsupported') expect(await s.notifications.subscribe('BKey')).toBeNull()
  }],
  ['hands a tap made before the app listened to the first listener, once', async (s) => {
    const notifications = s.tappedBefore!(arrival)
    const heard: NotificationData[] = []
    notifications.onOpen((d) => heard.push(d))
    await settle()
    notifications.onOpen((d) => heard.push(d))
    await settle()
    expect(heard).toEqual([arrival])
  }, 'taps'],
]

afterEach(() => {
  vi.restoreAllMocks()
  Reflect.deleteProperty(navigator, 'getBattery')
  window.history.replaceState(null, '', '/')
})

contract('notifications and battery', subjects, cases)
