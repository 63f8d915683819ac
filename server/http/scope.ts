// What a feature's routes are declared on: the "/Sirdel" scope, typed by its TypeBox schemas, and the
// per-route settings that the session hooks (routes.ts) read.
import type { FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault, FastifyBaseLogger } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { refuse } from './errors'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body field that names the caller's account; its presence makes the operation need a session. */
    account?: 'id' | 'userId'
    /** The operation checks its session in its own statement (the hook only asks for a token). */
    ownSessionCheck?: boolean
  }
  interface FastifyRequest {
    sessionTokenHash?: Buffer
  }
}

export type OperationScope = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

/** The session's key, for the operations that act on the session itself. */
export const sessionOf = (request: { sessionTokenHash?: Buffer }): Buffer => request.sessionTokenHash ?? refuse(401, 'session')
