// "/deleteAccount": the person's account goes, every device of their number with it, in one
// transaction; the session (and so this phone) goes with it.
import type { Caller } from '../accounts'
import type { ServiceContext } from '../http/context'
import { refuse } from '../http/errors'

export async function deleteAccount(ctx: ServiceContext, caller: Caller): Promise<{ ok: true }> {
  const now = ctx.now()
  await ctx.store.tx(async (trx) => {
    const person = await ctx.repos.erase.person(caller.id, trx)
    if (!person) return refuse(404, 'account')
    await ctx.repos.erase.erase(person.mob, person.ids, now, trx)
  })
  return { ok: true }
}
