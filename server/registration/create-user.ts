// "/createUser": a right code creates the account (or renews it after a reinstall) and opens a session.
import type { CreateUserReply, CreateUserRequest } from '../../src/service/wire'
import type { ServiceContext } from '../http/context'
import { consumeCode } from './codes'
import { openSession } from '../accounts'
import { refuse } from '../http/errors'
import { deliveryBatch, groupsOf, inMessage } from '../exchange'

export async function createUser(ctx: ServiceContext, body: CreateUserRequest): Promise<CreateUserReply> {
  // The id is "{number}_{device serial}": it must belong to the number the code proves.
  if (!body.id.startsWith(`${body.mob}_`)) refuse(400, 'id')
  const now = ctx.now()
  const outcome = await ctx.store.tx(async (trx) => {
    const check = await consumeCode(ctx, body.mob, body.nonce, body.otp, now, trx)
    if (check !== 'right') return check
    const confirmed = await ctx.repos.messages.newestTo(body.mob, trx)
    // Groups that hold the number name the new account from now on (before the account's own row is
    // written: the owners' rows are locked first, in one order).
    await ctx.repos.exchange.numberRegistered(body.mob, body.id, trx)
    await ctx.repos.accounts.register(body, confirmed, now, trx)
    // Every earlier session of the number ends, whatever its serial: nothing more of it reaches them.
    await ctx.repos.accounts.replaceEarlierSessions(body.mob, trx)
    // Other apps reporting for the number were set up by whoever held it: they report no more.
    const revoked = await ctx.repos.reporters.revokeOfNumber(body.mob, trx)
    const token = await openSession(ctx, body.id, now, trx)
    const groups = await groupsOf(ctx, body.id, trx)
    const sent = await ctx.repos.messages.sentBy(body.id, deliveryBatch, trx)
    const delivered = await ctx.repos.messages.latestDelivered(body.mob, deliveryBatch, trx)
    return {
      id: body.id,
      groups,
      // The outbox is kept newest first on the phone.
      outMessages: sent.map((data) => JSON.parse(data) as unknown),
      inMessages: delivered.reverse().map(inMessage),
      token,
      ...(revoked > 0 ? { reportersRevoked: 'Y' as const } : {}),
    } satisfies CreateUserReply
  })
  if (outcome === 'wrong') return refuse(401, 'otp')
  // No code left to try with this request (expired, its tries used up, or never sent): a new one is needed.
  if (outcome === 'spent') return refuse(401, 'otp-spent')
  return outcome
}
