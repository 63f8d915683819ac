// Deleting one's account.
import { FollowersRequest } from '../../src/service/wire'
import { callerOf, clearSessionCookie } from '../accounts'
import type { ServiceContext } from '../http/context'
import type { OperationScope } from '../http/scope'
import { deleteAccount } from './erase'

export function erasureRoutes(app: OperationScope, ctx: ServiceContext): void {
  app.post('/deleteAccount', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request, reply) => {
    const done = await deleteAccount(ctx, callerOf(request))
    // Runs only after the deletion's transaction has finished: if deleteAccount throws, this step
    // is skipped, so a phone whose account still exists is not made to drop its session cookie.
    clearSessionCookie(request, reply)
    return done
  })
}
