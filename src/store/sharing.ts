// What the user lets others' groups see, who viewed the user, and what a group's members allow it:
// asked of the service for the screens that show them, which keep the replies on screen.
import type { ApiResult } from '../service/api-types'
import type { HeldInGroupWire, MemberTermsReply, SetSharingRequest, SharingReply, Shown, ViewedByReply } from '../service/sharing-wire'
import { storedGroup } from '../domain/groups/stored-groups'
import { accountId } from '../storage/account'
import type { StoreContext } from './context'

type Ctx = Omit<StoreContext, 'state'>

const id = ({ platform }: Ctx) => accountId(platform.store) ?? ''

export const fetchSharing = (ctx: Ctx): Promise<ApiResult<SharingReply>> => ctx.api.sharing({ id: id(ctx) })

export const setSharing = (ctx: Ctx, groupId: string, terms: Omit<SetSharingRequest, 'id' | 'groupId'>): Promise<ApiResult<HeldInGroupWire>> =>
  ctx.api.setSharing({ id: id(ctx), groupId, ...terms })

export const setNewGroups = (ctx: Ctx, shown: Shown): Promise<ApiResult<SharingReply>> => ctx.api.setNewGroups({ id: id(ctx), shown })

/** One page of viewers; `page` is the `next` of the page before. */
export const fetchViewedBy = (ctx: Ctx, page = ''): Promise<ApiResult<ViewedByReply>> =>
  ctx.api.viewedBy(page === '' ? { id: id(ctx) } : { id: id(ctx), page })

/**
 * Terms live with members the service knows. A group that has never gone up (pending, and no member
 * given an account id by an exchange) has none, and asking would only earn a 404.
 */
export async function fetchMemberTerms(ctx: Ctx, groupId: string): Promise<ApiResult<MemberTermsReply>> {
  const group = storedGroup(ctx.platform.store, groupId)
  const held = group?.cSync === 'Y' || (Array.isArray(group?.targets) && group.targets.some((m) => !!m?.id))
  if (!held) return { ok: true, value: { members: [] } }
  return ctx.api.memberTerms({ id: id(ctx), groupId })
}
