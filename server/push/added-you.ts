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
  if (untold.length === 0) return
  const rows = await ctx.repos.followers.termsOfMembers([...new Set(untold.map((u) => u.group_id))], [...new Set(untold.map((u) => u.mob))])
  const held = new Map(rows.map((r) => [`${r.group_id}\u0001${r.mob}`, r]))
  for (const { group_id: groupId, mob, account_id: accountId } of untold) {
    const group = held.get(`${groupId}\u0001${mob}`)
    // Gone since it was claimed, or the member's own group.
    if (!group || group.owner_id === accountId || group.owner_mob === mob) continue
    const terms = termsNow(group.shown === null ? undefined : { shown: group.shown, until_at: group.until_at }, now)
    const body = addedYouText(group.owner_name || group.owner_mob || '', group.group_name, visible(terms) ? terms.shown : 'hidden')
    const payload = { kind: 'added' as const, title: group.group_name || 'Sirdel', body, groupId, ownerId: group.owner_id }
    ctx.push.deliver([accountId], payload)
    ctx.live.notice([accountId], payload)
    ctx.live.sharing([mob])
  }
}
