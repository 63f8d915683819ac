// "/sealLocation": a member's position for the private groups holding their number, sealed on the phone
// for each group's owner. Only the text and the time it came are kept.
import { txWithSessionUse, type Caller } from '../accounts'
import type { SealLocationReply, SealLocationRequest } from '../../src/service/sealed-wire'
import type { ServiceContext } from '../http/context'

export async function sealLocation(ctx: ServiceContext, caller: Caller, body: SealLocationRequest): Promise<SealLocationReply> {
  // Appearing offline keeps no new position at all, sealed or not.
  if (caller.appear_off === 'Y') return { ok: true }
  const items = body.sealed.map((item) => ({ groupId: item.g, sealed: item.s }))
  const at = ctx.now()
  const kept = new Set(
    await txWithSessionUse(ctx, caller, async (trx) => {
      const groups = await ctx.repos.sealedPositions.keep(caller.id, caller.mob, items, at, trx)
      // A phone that seals knows it is in private groups; where only they hold it, it sends no plain
      // position, and the one kept from before goes too.
      if (groups.length > 0) await ctx.repos.sealedPositions.forgetPlainUnlessNeeded(caller.id, caller.mob, trx)
      return groups
    }),
  )
  if (kept.size > 0) ctx.live.reported(caller.mob)
  // The phone's list of private groups may be behind (a group made ordinary, a number taken out): it
  // hears which, and keeps nothing sealed for them.
  const refused = [...new Set(items.map((i) => i.groupId).filter((g) => !kept.has(g)))]
  return refused.length > 0 ? { ok: true, refused } : { ok: true }
}
