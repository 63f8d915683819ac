/*
 * Ties the version check to its path: a body is parsed against the VersionRequest schema, then
 * answered from ctx.settings.
 */
import { VersionRequest } from '../../src/service/wire'
import type { ServiceContext } from '../http/context'
import type { OperationScope } from '../http/scope'
import { checkUpdate } from './check-update'

export function updateRoutes(app: OperationScope, ctx: ServiceContext): void {
  app.post('/checkUpdate', { schema: { body: VersionRequest } }, async (request) => checkUpdate(ctx.settings, request.body))
}
