// The operations under "/Sirdel": each feature declares its own, with its body schema and, when it
// needs a session, the body field that names the caller's account. One hook checks the session before
// the body is read; a second one, once the body has been checked, that the account it names is the
// session's own.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { accountRoutes, callerOf, checkSession, sessionHash, settleSessionUse } from '../accounts'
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
      const { account, ownSessionCheck } = request.routeOptions.config
      if (!account) return
      if (ownSessionCheck) {
        request.sessionTokenHash = sessionHash(request)
        return
      }
      const { caller, tokenHash } = await checkSession(ctx, request, reply)
      request.caller = caller
      request.sessionTokenHash = tokenHash
    })
    // The session check's writes join the operation's commit; one that made none writes them here,
    // before the answer goes.
    app.addHook('onSend', async (request, reply, payload) => {
      const use = request.sessionUse
      if (use) await settleSessionUse(ctx, use, reply.statusCode < 500)
      return payload
    })
    // An answer that never went (the client left) still ends its count of requests under way.
    const settleAny = async (request: FastifyRequest) => {
      if (request.sessionUse) ctx.repos.accounts.settled(request.sessionUse)
    }
    app.addHook('onResponse', settleAny)
    app.addHook('onRequestAbort', settleAny)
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
