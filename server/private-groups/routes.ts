// The account's public key, published and asked for.
import { FollowersRequest } from '../../src/service/wire'
import { PublishKeyRequest } from '../../src/service/private-wire'
import { callerOf } from '../accounts'
import type { ServiceContext } from '../http/context'
import type { OperationScope } from '../http/scope'
import { keysFor, publishKey } from './keys'

export function privateGroupRoutes(app: OperationScope, ctx: ServiceContext): void {
  // The schema settles only the key's shape; `publishKey` itself answers 400 for a point off the
  // curve.
  app.post('/publishKey', { schema: { body: PublishKeyRequest }, config: { account: 'id' } }, async (request) =>
    publishKey(ctx, callerOf(request), request.body),
  )

  // The body is not passed on: `keysFor` works from the caller's own id and number, so the request
  // cannot choose whose groups are searched.
  app.post('/keys', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request) => keysFor(ctx, callerOf(request)))
}
