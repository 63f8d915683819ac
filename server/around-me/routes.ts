import { LocationReport } from '../../src/service/wire'
import { callerOf } from '../accounts'
import type { ServiceContext } from '../http/context'
import type { OperationScope } from '../http/scope'
import { aroundMe } from './around-me'

export function aroundMeRoutes(app: OperationScope, ctx: ServiceContext): void {
  app.post('/aroundMe', { schema: { body: LocationReport }, config: { account: 'id' } }, async (request) =>
    aroundMe(ctx, callerOf(request), request.body),
  )
}
