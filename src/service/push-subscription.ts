// This device's subscription to the service's pushes: permission, the platform's subscription made
// with the service's key, and the service told where to send.
import { accountId } from '../storage/account'
import type { ServiceContext } from './context'

/** How turning notifications on ended; each is worded for the user in one place (the places screen). */
export type PushOutcome = 'on' | 'denied' | 'unsupported' | 'notOffered' | 'failed'

export async function turnOnPush(ctx: ServiceContext, opts: { ask: boolean }): Promise<PushOutcome> {
  const { platform, api } = ctx
  const id = accountId(platform.store)
  if (id === null) return 'failed'
  let permission = await platform.notifications.permission()
  if (permission === 'prompt' && opts.ask) permission = await platform.notifications.requestPermission()
  if (permission === 'unsupported') return 'unsupported'
  if (permission !== 'granted') return 'denied'
  const key = await api.pushKey({ id })
  if (!key.ok) {
    platform.logger.log('error', key.failure)
    return 'failed'
  }
  if (key.value.publicKey === '') return 'notOffered'
  let endpoint
  try {
    endpoint = await platform.notifications.subscribe(key.value.publicKey)
  } catch (error) {
    platform.logger.log('error', 'push subscription', error)
    return 'failed'
  }
  if (!endpoint) return 'unsupported'
  const told = await api.pushSubscribe({ id, ...endpoint })
  if (!told.ok) {
    platform.logger.log('error', told.failure)
    return 'failed'
  }
  return 'on'
}

/** Stops this device's pushes: the platform's subscription ends and the service forgets it. */
export async function turnOffPush(ctx: ServiceContext): Promise<void> {
  const { platform, api } = ctx
  const id = accountId(platform.store)
  const endpoint = await platform.notifications.unsubscribe()
  if (id === null || endpoint === null) return
  // The browser's subscription is gone either way: the service's next push there is refused and forgotten.
  const told = await api.pushUnsubscribe({ id, endpoint })
  if (!told.ok) platform.logger.log('error', told.failure)
}

/** Whether this device takes the service's pushes now. */
export async function pushIsOn(ctx: ServiceContext): Promise<boolean> {
  return (await ctx.platform.notifications.permission()) === 'granted' && (await ctx.platform.notifications.current()) !== null
}

/** At start-up: a device that already allowed notifications tells the service its subscription again. */
export async function renewPush(ctx: ServiceContext): Promise<void> {
  if (accountId(ctx.platform.store) === null) return
  if ((await ctx.platform.notifications.permission()) !== 'granted') return
  const outcome = await turnOnPush(ctx, { ask: false })
  if (outcome !== 'on') ctx.platform.logger.log('notifications', outcome)
}
