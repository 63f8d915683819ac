// "/getFollowers" and "/blockFollowers": who has the caller's number in a group, and hiding from them.
// A block is kept between numbers (people), so a follower cannot shed it by registering a new device.
import type { Caller } from '../db/open'
import type { BlockRequest, FollowerWire } from '../../src/service/wire'
import type { ServiceContext } from '../context'
import { refuse } from '../errors'

export async function getFollowers(ctx: ServiceContext, caller: Caller): Promise<FollowerWire[]> {
  const rows = await ctx.store.db
    .selectFrom('group_members as gm')
    .innerJoin('groups as g', 'g.id', 'gm.group_id')
    .innerJoin('accounts as a', 'a.id', 'g.owner_id')
    .leftJoin('blocks as b', (join) => join.on('b.blocker_mob', '=', caller.mob).onRef('b.follower_mob', '=', 'a.mob'))
    .select(['a.id', 'a.mob', 'b.follower_mob'])
    .distinct()
    .where('gm.mob', '=', caller.mob)
    .where('a.mob', '<>', caller.mob)
    .orderBy('a.id')
    .execute()
  return rows.map((row) => ({ id: row.id, mob: row.mob, block: row.follower_mob === null ? 'N' : 'Y' }))
}

export async function blockFollowers(ctx: ServiceContext, caller: Caller, body: BlockRequest): Promise<{ followerId: string; block: string }> {
  const [{ followerId, block }] = body.blockedFollowers
  const db = ctx.store.db
  const follower = await db.selectFrom('accounts').select('mob').where('id', '=', followerId).executeTakeFirst()
  if (!follower) return refuse(404, 'follower')
  if (block === 'Y') {
    await db
      .insertInto('blocks')
      .values({ blocker_mob: caller.mob, follower_mob: follower.mob })
      .onConflict((oc) => oc.columns(['blocker_mob', 'follower_mob']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('blocks').where('blocker_mob', '=', caller.mob).where('follower_mob', '=', follower.mob).execute()
  }
  return { followerId, block }
}
