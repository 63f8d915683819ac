// A member's terms for the groups of others that hold their number, what an owner's members allow
// the owner's group, and who looked at the caller.
import { txWithSessionUse, type Caller } from '../accounts'
import type { GroupAsk } from '../../src/service/places-wire'
import type { MemberTermsReply, SetNewGroupsRequest, SetSharingRequest, SharingReply } from '../../src/service/sharing-wire'
import type { ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import { termsNow, termsWire } from './terms'

export async function getSharing(ctx: ServiceContext, caller: Caller): Promise<SharingReply> {
  const now = ctx.now()
  const [rows, newGroups] = await Promise.all([ctx.repos.followers.heldIn(caller.mob, caller.id), ctx.repos.sharing.newGroupsOf(caller.mob)])
  return {
    groups: rows.map((row) => ({
      groupId: row.group_id,
      groupName: row.group_name,
      ownerId: row.owner_id,
      ownerMob: row.owner_mob ?? '',
      ownerName: row.owner_name ?? '',
      ...termsWire(termsNow(row.shown === null ? undefined : { shown: row.shown, until_at: row.until_at }, now)),
      decided: row.by_default === 'N' ? 'Y' : 'N',
      ...(row.private === 'Y' ? { private: 'Y' as const } : {}),
    })),
    newGroups,
  }
}

/** "New groups see me": applies at once to every group the caller has not decided on, and to those to come. */
export async function setNewGroups(ctx: ServiceContext, caller: Caller, body: SetNewGroupsRequest): Promise<SharingReply> {
  const now = ctx.now()
  await txWithSessionUse(ctx, caller, async (trx) => {
    await ctx.repos.sharing.setNewGroups(caller.mob, body.shown, now, trx)
    await ctx.repos.followers.applyNewGroups(caller.mob, body.shown, now, trx)
  })
  return getSharing(ctx, caller)
}

/** Changes the caller's terms for one group that holds their number; answers the terms as they now are. */
export async function setSharing(ctx: ServiceContext, caller: Caller, body: SetSharingRequest): Promise<SharingReply['groups'][number]> {
  if (body.until !== undefined && body.forMinutes !== undefined) return refuse(400, 'bad request: until and forMinutes')
  const now = ctx.now()
  await txWithSessionUse(ctx, caller, async (trx) => {
    // Only a group of someone else's that holds the caller's number; any other is answered as none.
    const held = await ctx.repos.followers.heldIn(caller.mob, caller.id, trx)
    const group = held.find((g) => g.group_id === body.groupId) ?? refuse(404, 'group')
    const before = termsNow(group.shown === null ? undefined : { shown: group.shown, until_at: group.until_at }, now)
    let until = before.until
    if (body.forMinutes !== undefined) until = now + body.forMinutes * 60_000
    else if (body.until === '') until = null
    // A time already past stops the sharing now, as the service's clock has it.
    else if (body.until !== undefined) until = Math.max(now, Date.parse(body.until))
    await ctx.repos.sharing.set(body.groupId, caller.mob, body.shown ?? before.shown, until, now, trx)
  })
  // The owner's open map shows the member anew.
  ctx.live.membersChanged([caller.mob])
  const after = (await getSharing(ctx, caller)).groups.find((g) => g.groupId === body.groupId)
  return after ?? refuse(404, 'group')
}

/** The owner's view of what each member of one of their groups allows it. */
export async function memberTerms(ctx: ServiceContext, caller: Caller, body: GroupAsk): Promise<MemberTermsReply> {
  if ((await ctx.repos.membership.roleIn(body.groupId, caller)) !== 'owner') return refuse(404, 'group')
  const now = ctx.now()
  const rows = await ctx.repos.sharing.ofGroup(body.groupId)
  // A member who blocked the owner tells them nothing, their terms included.
  const blocking = await ctx.repos.blocks.blockersAmong(caller.mob, rows.map((r) => r.mob))
  return { members: rows.filter((row) => !blocking.has(row.mob)).map((row) => ({ mob: row.mob, ...termsWire(termsNow(row, now)) })) }
}
