// A phone's push subscription, and the key it subscribes with.
import type { Caller } from '../accounts'
import type { ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import { pushEndpointAllowed } from '../settings'
import type { PushKeyReply, PushSubscribeRequest, PushUnsubscribeRequest } from '../../src/service/places-wire'

export const pushKey = (ctx: ServiceContext): PushKeyReply => ({ publicKey: ctx.push.publicKey })

export async function pushSubscribe(ctx: ServiceContext, caller: Caller, sessionHash: Buffer, body: PushSubscribeRequest): Promise<{ ok: true }> {
  if (ctx.push.publicKey === '') return refuse(409, 'push')
  // The service posts to this address later: only a known push service's, never one the client picks.
  if (!pushEndpointAllowed(body.endpoint, ctx.settings.pushOrigins)) return refuse(400, 'bad request: endpoint')
  await ctx.repos.push.subscribe(caller.id, sessionHash, body, ctx.now())
  return { ok: true }
}

export async function pushUnsubscribe(ctx: ServiceContext, caller: Caller, body: PushUnsubscribeRequest): Promise<{ ok: true }> {
  await ctx.repos.push.unsubscribe(caller.id, body.endpoint)
  return { ok: true }
}
