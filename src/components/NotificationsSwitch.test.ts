/*
 * Checks that the switch shows whether this phone is subscribed to pushes, and that moving it
 * changes both sides: the subscription on the phone and the record at the service. A fake platform
 * plays the phone and a scripted API answers the calls and logs them in order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import NotificationsSwitch from './NotificationsSwitch.vue'
import { fakePlatform } from '../platform/fake'
import { ok, scriptedApi, screenRun } from '../test-kit/app'
import { settle } from '../test-kit/store'
import { Keys } from '../storage/keys'

let view: VueWrapper | undefined
afterEach(() => view?.unmount())

const me = '9000000001_S1'
const checkbox = () => view!.find<HTMLInputElement>('input[type="checkbox"]')

/**
 * Permission and subscription are set before mounting, because the switch takes its first position
 * from them.
 */
async function shown(permission: 'granted' | 'prompt', subscribed: boolean) {
  const platform = fakePlatform({ [Keys.id]: me })
  platform.notify.permission = permission
  if (subscribed) platform.notify.subscribedWith = ['BKey']
  const api = scriptedApi({ pushKey: () => ok({ publicKey: 'BKey' }), pushSubscribe: () => ok({ ok: true }), pushUnsubscribe: () => ok({ ok: true }) })
  const run = screenRun({ platform, api })
  view = run.open(NotificationsSwitch)
  await settle()
  await settle()
  return { platform, api }
}

describe('the notifications switch', () => {
  it('is on where this phone is subscribed, and off stops its pushes on the phone and at the service', async () => {
    const { platform, api } = await shown('granted', true)
    expect(checkbox().element.checked).toBe(true)
    await checkbox().setValue(false)
    await settle()
    expect(platform.notify.subscribedWith).toEqual([])
    // The whole call list is compared, so showing the switch must not contact the service by
    // itself.
    expect(api.calls.map((c) => [c.op, c.body])).toEqual([['pushUnsubscribe', { id: me, endpoint: 'https://push.example/fake-device' }]])
    expect(checkbox().element.checked).toBe(false)
  })

  it('turned on, asks the user and subscribes this phone with the service', async () => {
    const { platform, api } = await shown('prompt', false)
    expect(checkbox().element.checked).toBe(false)
    // The answer is queued first, since turning the switch on triggers the permission question.
    platform.notify.answers = ['granted']
    await checkbox().setValue(true)
    await settle()
    await settle()
    // The order matters: the phone needs the service's public key before it has a subscription to
    // register.
    expect(api.calls.map((c) => c.op)).toEqual(['pushKey', 'pushSubscribe'])
    expect(checkbox().element.checked).toBe(true)
    expect(platform.alerts).toEqual([])
  })
})
