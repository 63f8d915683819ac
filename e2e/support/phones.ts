// Registered phones at a point, and a group of one owner's with a member, on the phone and the service.
import { randomUUID } from 'node:crypto'
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type { StandInSubscription } from '../../server/push/push-stand-in'
import { openRoute, registerUser, store, type TestUser } from './users'

export interface Phone {
  context: BrowserContext
  page: Page
  user: TestUser
}

export interface Point {
  latitude: number
  longitude: number
}

/** A registered phone at a point; with a subscription, its pushes go to the stand-in. */
export async function phoneOf(browser: Browser, origin: string | undefined, name: string, at: Point, push?: StandInSubscription): Promise<Phone> {
  // Without an origin, the tests' own service (the configuration's base address).
  const context = await browser.newContext({ ...(origin === undefined ? {} : { baseURL: origin }), geolocation: at, permissions: ['geolocation', 'notifications'] })
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
  if (push) {
    // The browser's push service is out of reach here: its subscription is the stand-in's.
    await context.addInitScript((sub) => {
      const subscription = {
        endpoint: sub.endpoint,
        options: { applicationServerKey: null },
        toJSON: () => ({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
        unsubscribe: async () => true,
      }
      PushManager.prototype.getSubscription = async () => null
      PushManager.prototype.subscribe = async () => subscription as unknown as PushSubscription
    }, push)
  }
  const user = await registerUser(context, name)
  return { context, page: await context.newPage(), user }
}

export function member(user: TestUser, name: string) {
  return {
    id: user.id, sId: '', mob: user.mob, deviceId: '', name, email: '', iPIN: '', country: 'IN', cSynched: 'Y', dtLastSynched: '',
    lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: '', active: 'N', url: '',
  }
}

/** The owner's group "Family" with the member as "Bobby", on the service and on the owner's phone, which stands at home. */
export async function familyOf(owner: Phone, of: Phone, home: Point) {
  const now = new Date().toISOString()
  const family = {
    id: randomUUID().replace(/-/g, ''), userId: owner.user.id, name: 'Family', status: 'N', active: 'Y',
    targets: [member(of.user, 'Bobby')], createdOn: now, updatedOn: now, cSync: 'Y', cFavourite: 'N',
  }
  const synced = await owner.context.request.post('/Sirdel/sync', {
    data: { id: owner.user.id, mob: owner.user.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [family] },
  })
  expect(synced.ok(), await synced.text()).toBeTruthy()
  await openRoute(owner.page, '/about')
  await store(owner.page, 'groupList', [family])
  await store(owner.page, 'myLocation', { lat: home.latitude, lng: home.longitude, takenOn: now })
  return family
}
