// The session's account on a request: set by the session hook, read by every operation that needs one.
import type { Caller } from './repository'
import { refuse } from '../http/errors'

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller
  }
}

/** The session's account, which the hooks have checked for every operation that declares one. */
export const callerOf = (request: { caller?: Caller }): Caller => request.caller ?? refuse(401, 'session')
