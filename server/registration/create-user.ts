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
    const check = await consumeCode(ctx, body.mob, body.otp, now, trx)
    if (check !== 'right') return check
    const confirmed = await ctx.repos.messages.newestTo(body.mob, trx)
    await ctx.repos.accounts.register(body, confirmed, now, trx)
    // The number's earlier devices lose it: nothing more of this number reaches them.
    await ctx.repos.accounts.replaceOtherDevices(body.mob, body.id, trx)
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
    } satisfies CreateUserReply
  })
  if (outcome === 'wait') return refuse(429, 'otp-wait')
  if (outcome === 'wrong') return refuse(401, 'otp')
  return outcome
}
