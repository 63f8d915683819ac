// Registration: a code by SMS, then the account (and its session) for the right code.
import { CreateUserRequest, RequestOtpRequest } from '../../src/service/wire'
import { setSessionCookie } from '../accounts'
import type { ServiceContext } from '../http/context'
import type { OperationScope } from '../http/scope'
import { CodeLimit, requestCode } from './codes'
import { createUser } from './create-user'

export function registrationRoutes(app: OperationScope, ctx: ServiceContext): void {
  app.post('/requestOtp', { schema: { body: RequestOtpRequest } }, async (request, reply) => {
    try {
      const nonce = await requestCode(ctx, request.body.mob, request.body.country, request.ip)
      return { sent: true, nonce }
    } catch (error) {
      // The person is told until when, so the phone can say when to try again.
      if (error instanceof CodeLimit) return reply.code(429).send({ error: 'rate', until: new Date(error.until).toISOString() })
      throw error
    }
  })

  app.post('/createUser', { schema: { body: CreateUserRequest } }, async (request, reply) => {
    const created = await createUser(ctx, request.body)
    setSessionCookie(ctx, request, reply, created.token)
    return created
  })
}
