// Telling a member, once per group, that someone's group holds their number: by the owner's registered
// name and the group's name, as the group sees them now, with a tap to choose how it sees them.
import type { ServiceContext } from '../http/context'
import { termsNow, visible } from '../sharing'
import { addedYouText } from '../../src/service/sharing-wire'

/** After the groups were stored or tracked: each member not yet told of one of them is told now. */
export async function tellAddedMembers(ctx: ServiceContext, groupIds: string[]): Promise<void> {
  if (ctx.push.publicKey === '' || groupIds.length === 0) return
  const now = ctx.now()
  const untold = await ctx.repos.followers.claimUntold(groupIds, now)
  for (const { group_id: groupId, mob, account_id: accountId } of untold) {
    const group = (await ctx.repos.followers.heldIn(mob, accountId)).find((g) => g.group_id === groupId)
    if (!group) continue
    const terms = termsNow(group.shown === null ? undefined : { shown: group.shown, until_at: group.until_at }, now)
    const body = addedYouText(group.owner_name || group.owner_mob || '', group.group_name, visible(terms) ? terms.shown : 'hidden')
    const payload = { kind: 'added' as const, title: group.group_name || 'Sirdel', body, groupId, ownerId: group.owner_id }
    ctx.push.deliver([accountId], payload)
    ctx.live.notice([accountId], payload)
    ctx.live.sharing([mob])
  }
}
