// A service that pushes through a stand-in for the browser's push service, which is out of
// reach here: the stand-in on 127.0.0.1 opens each encrypted push as a browser would.
import { test, type Page } from '@playwright/test'
import { generateVAPIDKeys } from 'web-push'
import { PushStandIn } from '../../server/push/push-stand-in'
import { startService, type RunningService } from './second-service'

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
