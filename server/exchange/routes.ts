import { SyncRequest } from '../../src/service/wire'
import { callerOf } from '../accounts'
import type { ServiceContext } from '../http/context'
import type { OperationScope } from '../http/scope'
import { sync } from './sync'

export function exchangeRoutes(app: OperationScope, ctx: ServiceContext): void {
  // The exchange after a reinstall carries the whole outbox the service handed back: allow for it.
  app.post('/sync', { schema: { body: SyncRequest }, bodyLimit: 4 * 1024 * 1024, config: { account: 'id' } }, async (request, reply) => {
    const text = await sync(ctx, callerOf(request), request.body)
    return reply.type('application/json').send(text)
  })
}
