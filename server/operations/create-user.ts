// "/createUser": a right code creates the account (or renews it after a reinstall) and opens a session.
import type { CreateUserReply, CreateUserRequest } from '../../src/service/wire'
import type { ServiceContext } from '../context'
import { consumeCode } from '../auth/codes'
import { openSession } from '../auth/session'
import { refuse } from '../errors'
import { deliveriesTo, deliveryBatch, groupsOf, inMessage, newestDelivery } from './records'

export async function createUser(ctx: ServiceContext, body: CreateUserRequest): Promise<CreateUserReply> {
  // The id is "{number}_{device serial}": it must belong to the number the code proves.
  if (!body.id.startsWith(`${body.mob}_`)) refuse(400, 'id')
  const now = ctx.now()
  const outcome = await ctx.store.tx(async (trx) => {
    if (!(await consumeCode(trx, body.mob, body.otp, now))) return undefined
    const confirmed = await newestDelivery(trx, body.mob)
    await ctx.repos.accounts.register(body, confirmed, now, trx)
    // The number's earlier devices lose it: nothing more of this number reaches them.
    await ctx.repos.accounts.replaceOtherDevices(body.mob, body.id, trx)
    const token = await openSession(ctx, body.id, now, trx)
    const groups = await groupsOf(ctx, body.id, trx)
    const sent = await trx
      .selectFrom('messages')
      .select('data')
      .where('sender_id', '=', body.id)
      .orderBy('mid', 'desc')
      .limit(deliveryBatch)
      .execute()
    const delivered = await deliveriesTo(trx, body.mob).orderBy('d.seq', 'desc').limit(deliveryBatch).execute()
    return {
      id: body.id,
      groups,
      // The outbox is kept newest first on the phone.
      outMessages: sent.map((row) => JSON.parse(row.data) as unknown),
      inMessages: delivered.reverse().map(inMessage),
      token,
    } satisfies CreateUserReply
  })
  if (!outcome) return refuse(401, 'otp')
  return outcome
}
