// Ending sessions: this one at logout, or every other one of the account.
import { FollowersRequest } from '../../src/service/wire'
import type { ServiceContext } from '../http/context'
import { sessionOf, type OperationScope } from '../http/scope'
import { callerOf } from './caller'
import { clearSessionCookie } from './session'

export function accountRoutes(app: OperationScope, ctx: ServiceContext): void {
  app.post('/logout', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request, reply) => {
    await ctx.repos.accounts.endSession(sessionOf(request))
    // A phone that logs out stops reporting: its last position is not kept on to be seen.
    await ctx.repos.positions.forget(callerOf(request).id)
    // The phone drops its private key at logout: nothing may be sealed to its public half any more.
    await ctx.repos.accountKeys.forget([callerOf(request).id])
    clearSessionCookie(request, reply)
    return { ok: true }
  })

  app.post('/endOtherSessions', { schema: { body: FollowersRequest }, config: { account: 'id' } }, async (request) => ({
    ended: await ctx.repos.accounts.endOtherSessions(callerOf(request).id, sessionOf(request)),
  }))
}
