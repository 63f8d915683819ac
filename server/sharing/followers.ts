// "/getFollowers", "/blockFollowers" and "/blocked": who has the caller's number in a group, hiding
// from them, and the numbers the caller hides from. A block is kept between numbers (people), so a
// follower cannot shed it by registering a new device.
import { txWithSessionUse, type Caller } from '../accounts'
import type { BlockedWire, BlockRequest, FollowerWire } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../http/context'
import { refuse } from '../http/errors'

export async function getFollowers(ctx: ServiceContext, caller: Caller): Promise<FollowerWire[]> {
  const rows = await ctx.repos.followers.followersOf(caller.mob)
  return rows.map((row) => ({ id: row.id, mob: row.mob, block: row.block }))
}

export async function getBlocked(ctx: ServiceContext, caller: Caller): Promise<BlockedWire[]> {
  const rows = await ctx.repos.followers.blockedBy(caller.mob)
  return rows.map((row) => ({ id: row.id, mob: row.mob, since: row.since > 0 ? isoTime(row.since) : '' }))
}

// An account id begins with its verified number (the service refuses any other), so the number is
// the person an id names, whichever device of theirs it was.
const numberOf = (followerId: string): string | undefined => {
  const mob = followerId.split('_')[0] ?? ''
  return /^[0-9]{10}$/.test(mob) ? mob : undefined
}

/** Whether the person with this number follows the caller, has looked at them, or has written to them. */
async function knows(ctx: ServiceContext, caller: Caller, mob: string): Promise<boolean> {
  const { repos } = ctx
  return (
    (await repos.correspondents.hasWritten(caller.mob, mob)) ||
    (await repos.sharing.hasViewed(caller.mob, mob)) ||
    (await repos.followers.followersOf(caller.mob)).some((f) => f.mob === mob)
  )
}

export async function blockFollowers(ctx: ServiceContext, caller: Caller, body: BlockRequest): Promise<{ followerId: string; block: string }> {
  // The schema lets exactly one change through.
  const [change] = body.blockedFollowers
  if (change === undefined) return refuse(400, 'blockedFollowers')
  const { followerId, block } = change
  // Someone who neither follows the caller, nor has looked at them (around me, say), nor has written
  // to them is answered as one that does not exist; a block already made can always be lifted.
  const followerMob = numberOf(followerId)
  if (followerMob === undefined || followerMob === caller.mob) return refuse(404, 'follower')
  const blocked = block === 'N' && (await ctx.repos.followers.blockedBy(caller.mob)).some((row) => row.mob === followerMob)
  if (!blocked && !(await knows(ctx, caller, followerMob))) return refuse(404, 'follower')
  const now = ctx.now()
  await txWithSessionUse(ctx, caller, (trx) => (block === 'Y' ? ctx.repos.blocks.block(caller.mob, followerMob, now, trx) : ctx.repos.blocks.unblock(caller.mob, followerMob, now, trx)))
  return { followerId, block }
}
