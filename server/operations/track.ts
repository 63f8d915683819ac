// "/trackGroup": the owner sees each member's last position, unless the member hides it from them.
import { sql } from 'kysely'
import type { Caller } from '../db/open'
import type { TrackReply, TrackRequest, TrackTarget } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../context'
import { refuse } from '../errors'

export async function trackGroup(ctx: ServiceContext, caller: Caller, body: TrackRequest): Promise<TrackReply> {
  // The group and its members in one statement; the members of someone else's group never leave it.
  const groupName = ctx.store.engine === 'postgres' ? sql<unknown>`g.data::json ->> 'name'` : sql<unknown>`json_extract(g.data, '$.name')`
  const rows = await ctx.store.db
    .selectFrom('groups as g')
    .leftJoin('group_members as gm', 'gm.group_id', 'g.id')
    // Each member's current account looked up by number: a plain join lets the planner walk the whole
    // numbers index when the members' numbers happen to lie close together.
    .leftJoin('accounts as a', (join) =>
      join.on('a.id', '=', (eb) => eb.selectFrom('numbers as n').select('n.account_id').whereRef('n.mob', '=', 'gm.mob')),
    )
    .leftJoin('positions as p', 'p.account_id', 'a.id')
    .leftJoin('blocks as b', (join) => join.onRef('b.blocker_mob', '=', 'gm.mob').on('b.follower_mob', '=', caller.mob))
    .select(groupName.as('group_name'))
    .select(['g.owner_id', 'gm.mob', 'gm.name', 'a.appear_off', 'p.lat', 'p.lon', 'p.updated_at', 'b.blocker_mob'])
    .where('g.id', '=', body.id)
    .orderBy('gm.ord')
    .execute()
  if (rows.length === 0) return refuse(404, 'group')
  if (rows[0].owner_id !== caller.id) return refuse(403, 'group')
  const targets: TrackTarget[] = rows
    .filter((row) => row.mob !== null)
    .map((row) => {
      const visible = row.lat !== null && row.appear_off !== 'Y' && row.blocker_mob === null
      return {
        mob: row.mob ?? '',
        name: row.name ?? '',
        lat: visible ? Number(row.lat) : '',
        lon: visible ? Number(row.lon) : '',
        updatedOn: visible ? isoTime(Number(row.updated_at)) : '',
      }
    })
  const name = rows[0].group_name
  return { id: body.id, name: typeof name === 'string' ? name : '', targets: targets.length > 0 ? targets : '' }
}
