// Phones and a service that push through a stand-in for the browser's push service, which is out of
// reach here: the stand-in on 127.0.0.1 opens each encrypted push as a browser would.
import { test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { generateVAPIDKeys } from 'web-push'
import { PushStandIn, type StandInSubscription } from '../../server/push/push-stand-in'
import { startService, type RunningService } from './second-service'
import { registerUser, type TestUser } from './users'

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
export async function phoneOf(browser: Browser, origin: string, name: string, at: Point, push?: StandInSubscription): Promise<Phone> {
  const context = await browser.newContext({ baseURL: origin, geolocation: at, permissions: ['geolocation', 'notifications'] })
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'))
  if (push) {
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

/** Hands a push to the page worker as the browser's push service would (DevTools' push delivery). */
export async function deliverToWorker(page: Page, data: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const registrations = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
      const live = event.registrations.find((r) => !r.isDeleted)
      if (live) resolve(live.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  const registrationId = await registrations
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: new URL(page.url()).origin, registrationId, data: JSON.stringify(data) })
  await cdp.detach()
}

/** A service of the describe block's own, with push keys and the stand-in as its only push origin. */
export function servicePushingToStandIn(): { service: () => RunningService; pushes: () => PushStandIn } {
  let service: RunningService | undefined
  let pushes: PushStandIn | undefined
  test.beforeAll(async () => {
    pushes = await PushStandIn.start()
    const keys = generateVAPIDKeys()
    service = await startService({
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: 'mailto:ops@example.com',
      PUSH_ORIGINS: pushes.origin,
    })
  })
  test.afterAll(async () => {
    await service?.stop()
    await pushes?.close()
  })
  return { service: () => service!, pushes: () => pushes! }
}
