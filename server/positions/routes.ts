// Position reports in, a group's positions out.
import { LocationReport, TrackRequest } from '../../src/service/wire'
import { SealLocationRequest } from '../../src/service/sealed-wire'
import { admit, authenticate, callerOf } from '../accounts'
import type { ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import type { OperationScope } from '../http/scope'
import { takenReadable, updLocation, updLocationChecked } from './location'
import { sealLocation } from './seal'
import { trackGroup } from './track'

export function positionRoutes(app: OperationScope, ctx: ServiceContext): void {
  // A report checks its session where it is stored (PostgreSQL's statement, SQLite's group-commit
  // work). Anything out of the ordinary (a body the schema refuses, a taken time that is no date)
  // takes the usual way, so that it is answered in the usual order: the session first.
  const handled = new WeakSet<object>()
  app.post(
    '/updLocation',
    {
      schema: { body: LocationReport },
      attachValidation: true,
      config: { account: 'id', ownSessionCheck: true },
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

  app.post('/sealLocation', { schema: { body: SealLocationRequest }, config: { account: 'id' } }, async (request) =>
    sealLocation(ctx, callerOf(request), request.body),
  )

  app.post('/trackGroup', { schema: { body: TrackRequest }, config: { account: 'userId' } }, async (request) =>
    trackGroup(ctx, callerOf(request), request.body),
  )
}
