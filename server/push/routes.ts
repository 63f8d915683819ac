/*
 * Binds the push POST routes to their handlers, which learn the caller and session from the
 * request, not from its body.
 */
import { PushKeyRequest, PushSubscribeRequest, PushUnsubscribeRequest } from '../../src/service/places-wire'
import { callerOf } from '../accounts'
import type { ServiceContext } from '../http/context'
import { sessionOf, type OperationScope } from '../http/scope'
import { pushKey, pushSubscribe, pushUnsubscribe } from './push'

export function pushRoutes(app: OperationScope, ctx: ServiceContext): void {
  app.post('/pushKey', { schema: { body: PushKeyRequest }, config: { account: 'id' } }, async () => pushKey(ctx))

  // The session hash is stored with the subscription, which gets pushes only while that session
  // lasts.
  app.post('/pushSubscribe', { schema: { body: PushSubscribeRequest }, config: { account: 'id' } }, async (request) =>
    pushSubscribe(ctx, callerOf(request), sessionOf(request), request.body),
  )

  // Deletes by endpoint and account, whichever session subscribed; an unknown endpoint still gets
  // ok.
  app.post('/pushUnsubscribe', { schema: { body: PushUnsubscribeRequest }, config: { account: 'id' } }, async (request) =>
    pushUnsubscribe(ctx, callerOf(request), request.body),
  )
}
