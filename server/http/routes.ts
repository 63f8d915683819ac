// The operations under "/Sirdel": each declares its body schema and, when it needs a session, the body
// field that names the caller's account. One hook checks the session before the body is read; a
// second one, once the body has been checked, that the account it names is the session's own.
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
} from '../../src/service/wire'
import type { Caller } from '../accounts/repository'
import type { ServiceContext } from './context'
import { refuse } from './errors'
import { requestCode } from '../registration/codes'
import { admit, authenticate, clearSessionCookie, sessionHash, setSessionCookie } from '../accounts/session'
import { createUser } from '../registration/create-user'
import { sync } from '../exchange/sync'
import { trackGroup } from '../positions/track'
import { aroundMe, takenReadable, updLocation, updLocationChecked } from '../positions/location'
import { blockFollowers, getFollowers } from '../sharing/followers'
import { checkUpdate } from '../updates/check-update'
import { deletePlace, groupSettings, listPlaces, savePlace, trail } from '../places/places'
import { pushKey, pushSubscribe, pushUnsubscribe } from '../push/push'
import { getSharing, memberTerms, setSharing, viewedBy } from '../sharing/sharing'
import { SetSharingRequest } from '../../src/service/sharing-wire'
import {
  DeletePlaceRequest,
  GroupAsk,
  GroupSettingsRequest,
  PushKeyRequest,
  PushSubscribeRequest,
  PushUnsubscribeRequest,
  SavePlaceRequest,
  TrailRequest,
} from '../../src/service/places-wire'

export const basePath = '/Sirdel'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body field that names the caller's account; its presence makes the operation need a session. */
    account?: 'id' | 'userId'
    /** The operation checks its session in its own statement (the hook only asks for a token). */
    ownSessionCheck?: boolean
    /** The operation's own write commits the session check's count (see authenticate). */
    commitsCount?: true
  }
  interface FastifyRequest {
    caller?: Caller
    sessionTokenHash?: Buffer
  }
}

/** The session's account, which the hooks have checked for every operation that declares one. */
const callerOf = (request: { caller?: Caller }): Caller => request.caller ?? refuse(401, 'session')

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

    app.post('/requestOtp', { schema: { body: RequestOtpRequest } }, async (request) => {
      await requestCode(ctx, request.body.mob, request.body.country, request.ip)
      return { sent: true }
    })

    app.post('/createUser', { schema: { body: CreateUserRequest } }, async (request, reply) => {
      const created = await createUser(ctx, request.body)
      setSessionCookie(ctx, request, reply, created.token)
      return created
    })

    // The exchange after a reinstall carries the whole outbox the service handed back: allow for it.
    app.post('/sync', { schema: { body: SyncRequest }, bodyLimit: 4 * 1024 * 1024, config: { account: 'id' } }, async (request) =>
      sync(ctx, callerOf(request), request.body),
    )

    // A report checks its session where it is stored (PostgreSQL's statement, SQLite's group-commit
    // work). Anything out of the ordinary (a body the schema refuses, a taken time that is no date)
    // takes the usual way, so that it is answered in the usual order: the session first.
    const handled = new WeakSet<object>()
    app.post(
      '/updLocation',
      {
        schema: { body: LocationReport },
        attachValidation: true,
        config: { account: 'id', ownSessionCheck: true, commitsCount: true },
        // A body that could not be read (malformed, nested too deeply, too large) is answered after
        // the session too; the app's own handler then answers whichever came first.
        errorHandler: (error, request, reply) => {
          if (handled.has(request) || !request.sessionTokenHash || request.caller) throw error
          // What is sent as an error goes on to the app's own handler.
          authenticate(ctx, request, reply).then(
            () => reply.send(error),
            (refusal: unknown) => reply.send(refusal),
          )
        },
      },
      async (request, reply) => {
        handled.add(request)
        const hash = request.sessionTokenHash
        if (hash && !request.validationError && takenReadable(request.body)) {
          return updLocationChecked(ctx, hash, request.body, (found) => admit(ctx, request, reply, hash, found))
        }
        if (!request.caller) {
          request.caller = (await authenticate(ctx, request, reply)).caller
          if (!request.validationError && request.body.id !== request.caller.id) refuse(404, 'account')
        }
        if (request.validationError) throw request.validationError
        return updLocation(ctx, callerOf(request), request.body)
      },
    )

    app.post('/trackGroup', { schema: { body: TrackRequest }, config: { account: 'userId' } }, async (request) =>
      trackGroup(ctx, callerOf(request), request.body),
    )

    app.post('/getFollowers', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request) =>
      getFollowers(ctx, callerOf(request)),
    )

    app.post('/blockFollowers', { schema: { body: BlockRequest }, config: { account: 'id' } }, async (request) =>
      blockFollowers(ctx, callerOf(request), request.body),
    )

    app.post('/aroundMe', { schema: { body: LocationReport }, config: { account: 'id' } }, async (request) =>
      aroundMe(ctx, callerOf(request), request.body),
    )

    app.post('/logout', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request, reply) => {
      await ctx.repos.accounts.endSession(request.sessionTokenHash ?? refuse(401, 'session'))
      clearSessionCookie(request, reply)
      return { ok: true }
    })

    app.post('/endOtherSessions', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request) => ({
      ended: await ctx.repos.accounts.endOtherSessions(callerOf(request).id, request.sessionTokenHash ?? refuse(401, 'session')),
    }))

    app.post('/places', { schema: { body: GroupAsk }, config: { account: 'id' } }, async (request) =>
      listPlaces(ctx, callerOf(request), request.body),
    )

    app.post('/savePlace', { schema: { body: SavePlaceRequest }, config: { account: 'id' } }, async (request) =>
      savePlace(ctx, callerOf(request), request.body),
    )

    app.post('/deletePlace', { schema: { body: DeletePlaceRequest }, config: { account: 'id' } }, async (request) =>
      deletePlace(ctx, callerOf(request), request.body),
    )

    app.post('/groupSettings', { schema: { body: GroupSettingsRequest }, config: { account: 'id' } }, async (request) =>
      groupSettings(ctx, callerOf(request), request.body),
    )

    app.post('/trail', { schema: { body: TrailRequest }, config: { account: 'id' } }, async (request) =>
      trail(ctx, callerOf(request), request.body),
    )

    app.post('/pushKey', { schema: { body: PushKeyRequest }, config: { account: 'id' } }, async () => pushKey(ctx))

    app.post('/pushSubscribe', { schema: { body: PushSubscribeRequest }, config: { account: 'id' } }, async (request) =>
      pushSubscribe(ctx, callerOf(request), request.sessionTokenHash ?? refuse(401, 'session'), request.body),
    )

    app.post('/pushUnsubscribe', { schema: { body: PushUnsubscribeRequest }, config: { account: 'id' } }, async (request) =>
      pushUnsubscribe(ctx, callerOf(request), request.body),
    )

    app.post('/sharing', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request) =>
      getSharing(ctx, callerOf(request)),
    )

    app.post('/setSharing', { schema: { body: SetSharingRequest }, config: { account: 'id' } }, async (request) =>
      setSharing(ctx, callerOf(request), request.body),
    )

    app.post('/memberTerms', { schema: { body: GroupAsk }, config: { account: 'id' } }, async (request) =>
      memberTerms(ctx, callerOf(request), request.body),
    )

    app.post('/viewedBy', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request) =>
      viewedBy(ctx, callerOf(request)),
    )

    app.post('/checkUpdate', { schema: { body: VersionRequest } }, async (request) => checkUpdate(ctx.settings, request.body))
  }
}
