// The operations under "/Sirdel": each feature declares its own, with its body schema and, when it
// needs a session, the body field that names the caller's account. One hook checks the session before
// the body is read; a second one, once the body has been checked, that the account it names is the
// session's own.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accountRoutes, authenticate, callerOf, sessionHash } from '../accounts'
import { aroundMeRoutes } from '../around-me'
import { erasureRoutes } from '../erasure'
import { exchangeRoutes } from '../exchange'
import { liveRoutes } from '../live'
import { placeRoutes } from '../places'
import { positionRoutes } from '../positions'
import { privateGroupRoutes } from '../private-groups'
import { pushRoutes } from '../push'
import { registrationRoutes } from '../registration'
import { reporterRoutes } from '../reporters'
import { sharingRoutes } from '../sharing'
import { updateRoutes } from '../updates'
import type { ServiceContext } from './context'
import { refuse } from './errors'

export const basePath = '/Sirdel'

export function operationRoutes(ctx: ServiceContext) {
  return async (scope: FastifyInstance) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>()

    app.addHook('onRequest', async (request, reply) => {
      const { account, ownSessionCheck, commitsCount } = request.routeOptions.config
      if (!account) return
      if (ownSessionCheck) {
        request.sessionTokenHash = sessionHash(request)
        return
      }
      const { caller, tokenHash } = await authenticate(ctx, request, reply, commitsCount)
      request.caller = caller
      request.sessionTokenHash = tokenHash
    })
    app.addHook('preHandler', async (request) => {
      const field = request.routeOptions.config.account
      // A body that failed its schema is refused by its handler, once the session is known.
      if (!field || request.validationError || !request.caller) return
      const named = (request.body as Record<string, unknown>)[field]
      // Another account, existing or not, is answered alike: nobody learns which accounts exist.
      if (named !== callerOf(request).id) refuse(404, 'account')
    })

    for (const routes of [registrationRoutes, exchangeRoutes, positionRoutes, sharingRoutes, aroundMeRoutes, accountRoutes, placeRoutes, pushRoutes, erasureRoutes, updateRoutes, reporterRoutes, liveRoutes, privateGroupRoutes])
      routes(app, ctx)
  }
}
