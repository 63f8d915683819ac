// "/getFollowers" and "/blockFollowers": who has the caller's number in a group, and hiding from them.
// A block is kept between numbers (people), so a follower cannot shed it by registering a new device.
import { sql } from 'kysely'
import type { Caller } from '../repositories/accounts'
import type { BlockRequest, FollowerWire } from '../../src/service/wire'
import type { ServiceContext } from '../context'
import { refuse } from '../errors'

export async function getFollowers(ctx: ServiceContext, caller: Caller): Promise<FollowerWire[]> {
  // Driven from the caller's number, with a lookup per owner: a join on the owners lets the planner
  // walk the whole accounts index.
  const { rows } = await sql<FollowerWire>`
    SELECT f.id, f.mob,
           CASE WHEN EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_mob = ${caller.mob} AND b.follower_mob = f.mob) THEN 'Y' ELSE 'N' END AS block
      FROM (
        SELECT DISTINCT g.owner_id AS id, (SELECT a.mob FROM accounts a WHERE a.id = g.owner_id) AS mob
          FROM group_members gm JOIN groups g ON g.id = gm.group_id
         WHERE gm.mob = ${caller.mob}
      ) f
     WHERE f.mob <> ${caller.mob}
     ORDER BY f.id`.execute(ctx.store.db)
  return rows.map((row) => ({ id: row.id, mob: row.mob, block: row.block }))
}

export async function blockFollowers(ctx: ServiceContext, caller: Caller, body: BlockRequest): Promise<{ followerId: string; block: string }> {
  const [{ followerId, block }] = body.blockedFollowers
  const db = ctx.store.db
  const followerMob = await ctx.repos.accounts.mobOf(followerId)
  if (followerMob === undefined) return refuse(404, 'follower')
  if (block === 'Y') {
    await db
      .insertInto('blocks')
      .values({ blocker_mob: caller.mob, follower_mob: followerMob })
      .onConflict((oc) => oc.columns(['blocker_mob', 'follower_mob']).doNothing())
      .execute()
  } else {
    await db.deleteFrom('blocks').where('blocker_mob', '=', caller.mob).where('follower_mob', '=', followerMob).execute()
  }
  return { followerId, block }
}
