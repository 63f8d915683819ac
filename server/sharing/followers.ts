// "/getFollowers" and "/blockFollowers": who has the caller's number in a group, and hiding from them.
// A block is kept between numbers (people), so a follower cannot shed it by registering a new device.
import type { Caller } from '../accounts'
import type { BlockRequest, FollowerWire } from '../../src/service/wire'
import type { ServiceContext } from '../http/context'
import { refuse } from '../http/errors'

export async function getFollowers(ctx: ServiceContext, caller: Caller): Promise<FollowerWire[]> {
  const rows = await ctx.repos.followers.followersOf(caller.mob)
  return rows.map((row) => ({ id: row.id, mob: row.mob, block: row.block }))
}

export async function blockFollowers(ctx: ServiceContext, caller: Caller, body: BlockRequest): Promise<{ followerId: string; block: string }> {
  // The schema lets exactly one change through.
  const [change] = body.blockedFollowers
  if (change === undefined) return refuse(400, 'blockedFollowers')
  const { followerId, block } = change
  // An account that neither follows the caller nor has looked at them (around me, say) is answered
  // as one that does not exist.
  const followerMob = await ctx.repos.accounts.mobOf(followerId)
  if (followerMob === undefined) return refuse(404, 'follower')
  const known = (await ctx.repos.followers.isFollower(caller.mob, followerId)) || (await ctx.repos.sharing.hasViewed(caller.mob, followerMob))
  if (!known) return refuse(404, 'follower')
  if (block === 'Y') await ctx.repos.blocks.block(caller.mob, followerMob, ctx.now())
  else await ctx.repos.blocks.unblock(caller.mob, followerMob)
  return { followerId, block }
}
