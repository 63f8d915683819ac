// "/trackGroup": the owner sees each member's last position, unless the member hides it from them.
import type { Caller } from '../db/open'
import type { TrackReply, TrackRequest, TrackTarget } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../context'
import { refuse } from '../errors'

export async function trackGroup(ctx: ServiceContext, caller: Caller, body: TrackRequest): Promise<TrackReply> {
  const db = ctx.store.db
  const group = await db.selectFrom('groups').select(['owner_id', 'data']).where('id', '=', body.id).executeTakeFirst()
  if (!group) return refuse(404, 'group')
  if (group.owner_id !== caller.id) return refuse(403, 'group')
  const rows = await db
    .selectFrom('group_members as gm')
    .leftJoin('numbers as n', 'n.mob', 'gm.mob')
    .leftJoin('accounts as a', 'a.id', 'n.account_id')
    .leftJoin('positions as p', 'p.account_id', 'n.account_id')
    .leftJoin('blocks as b', (join) => join.onRef('b.blocker_mob', '=', 'gm.mob').on('b.follower_mob', '=', caller.mob))
    .select(['gm.mob', 'gm.name', 'a.appear_off', 'p.lat', 'p.lon', 'p.updated_at', 'b.blocker_mob'])
    .where('gm.group_id', '=', body.id)
    .orderBy('gm.ord')
    .execute()
  const targets: TrackTarget[] = rows.map((row) => {
    const visible = row.lat !== null && row.appear_off !== 'Y' && row.blocker_mob === null
    return {
      mob: row.mob,
      name: row.name,
      lat: visible ? Number(row.lat) : '',
      lon: visible ? Number(row.lon) : '',
      updatedOn: visible ? isoTime(Number(row.updated_at)) : '',
    }
  })
  const name = (JSON.parse(group.data) as { name?: unknown }).name
  return { id: body.id, name: typeof name === 'string' ? name : '', targets: targets.length > 0 ? targets : '' }
}
