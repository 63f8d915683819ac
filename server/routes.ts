// The operations under "/Sirdel": each declares its body schema (checked before anything runs), then
// authorizes, then runs its operation. Only "/checkUpdate", "/requestOtp" and "/createUser" go without a session.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  BlockRequest,
  CreateUserRequest,
  FollowersRequest,
  LocationReport,
  RequestOtpRequest,
  SyncRequest,
  TrackRequest,
  VersionRequest,
} from '../src/service/wire'
import type { ServiceContext } from './context'
import { requestCode } from './auth/codes'
import { authorize, sessionHash, setSessionCookie } from './auth/session'
import { createUser } from './operations/create-user'
import { sync } from './operations/sync'
import { trackGroup } from './operations/track'
import { aroundMe, updLocation } from './operations/location'
import { blockFollowers, getFollowers } from './operations/followers'
import { checkUpdate } from './operations/check-update'

/**
 * Has no trailing slash because each route path below starts with one: "/Sirdel" and "/sync" join
 * to "/Sirdel/sync".
 */
export const basePath = '/Sirdel'

/**
 * Closes over ctx and returns an async Fastify plugin, so the handlers share one context and
 * nothing is registered until Fastify runs the plugin.
 */
export function operationRoutes(ctx: ServiceContext) {
  return async (scope: FastifyInstance) => {
    // Changes types only: request.body takes its type from each route's schema, so schema and
    // handler cannot drift apart unnoticed by the compiler.
    const app = scope.withTypeProvider<TypeBoxTypeProvider>()

    app.post('/requestOtp', { schema: { body: RequestOtpRequest } }, async (request) => {
      await requestCode(ctx, request.body.mob, request.body.country, request.ip)
      // The reply is fixed and carries nothing from requestCode; if that throws, this line is not
      // reached and Fastify answers with an error.
      return { sent: true }
    })

    app.post('/createUser', { schema: { body: CreateUserRequest } }, async (request, reply) => {
      const created = await createUser(ctx, request.body)
      // The cookie has to be set before the return, which sends the reply. The token also stays in
      // the returned body.
      setSessionCookie(request, reply, created.token)
      return created
    })

    // The exchange after a reinstall carries the whole outbox the service handed back: allow for it.
    app.post('/sync', { schema: { body: SyncRequest }, bodyLimit: 4 * 1024 * 1024 }, async (request) =>
      sync(ctx, await authorize(ctx, request, request.body.id), request.body),
    )

    // No authorize call here, unlike "/sync": updLocation gets the session's hash and the report,
    // not a looked-up caller. "/aroundMe" works the same way.
    app.post('/updLocation', { schema: { body: LocationReport } }, async (request) =>
      updLocation(ctx, sessionHash(request), request.body),
    )

    // This body names its account userId, not id. The await finishes before trackGroup is called,
    // so a rejected authorize means it never starts.
    app.post('/trackGroup', { schema: { body: TrackRequest } }, async (request) =>
      trackGroup(ctx, await authorize(ctx, request, request.body.userId), request.body),
    )

    app.post('/getFollowers', { schema: { body: FollowersRequest } }, async (request) =>
      getFollowers(ctx, await authorize(ctx, request, request.body.id)),
    )

    app.post('/blockFollowers', { schema: { body: BlockRequest } }, async (request) =>
      blockFollowers(ctx, await authorize(ctx, request, request.body.id), request.body),
    )

    app.post('/aroundMe', { schema: { body: LocationReport } }, async (request) =>
      aroundMe(ctx, sessionHash(request), request.body),
    )

    app.post('/checkUpdate', { schema: { body: VersionRequest } }, async (request) => checkUpdate(ctx.settings, request.body))
  }
}
