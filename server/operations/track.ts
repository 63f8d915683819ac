// "/trackGroup": the owner sees each member's last position, unless the member hides it from them.
import { sql } from 'kysely'
import type { Caller } from '../db/open'
import type { PositionReason, TrackReply, TrackRequest, TrackTarget } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../context'
import { refuse } from '../errors'
import { noPositionNotes, positionNotes } from './freshness'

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
    .select(['g.owner_id', 'gm.mob', 'gm.name', 'a.id as account_id', 'a.appear_off', 'b.blocker_mob'])
    .select(['p.lat', 'p.lon', 'p.updated_at', 'p.reported_at', 'p.client', 'p.location_off'])
    .where('g.id', '=', body.id)
    .orderBy('gm.ord')
    .execute()
  if (rows.length === 0) return refuse(404, 'group')
  if (rows[0].owner_id !== caller.id) return refuse(403, 'group')
  const now = ctx.now()
  const targets: TrackTarget[] = rows
    .filter((row) => row.mob !== null)
    .map((row) => {
      const target = { mob: row.mob ?? '', name: row.name ?? '' }
      // A block is never told: the blocked owner sees no position and no reason.
      const hidden: PositionReason | undefined =
        row.blocker_mob !== null ? '' : row.account_id === null ? 'noAccount' : row.appear_off === 'Y' ? 'offline' : undefined
      if (hidden !== undefined || row.lat === null || row.updated_at === null)
        return { ...target, lat: '', lon: '', updatedOn: '', ...noPositionNotes(hidden ?? 'noPosition') }
      const notes = positionNotes(
        { updated_at: row.updated_at, reported_at: row.reported_at ?? 0, client: row.client ?? '', location_off: row.location_off ?? 'N' },
        now,
        ctx.settings.positionStaleAfterS,
      )
      return { ...target, lat: Number(row.lat), lon: Number(row.lon), updatedOn: isoTime(Number(row.updated_at)), ...notes }
    })
  const name = rows[0].group_name
  return { id: body.id, name: typeof name === 'string' ? name : '', targets: targets.length > 0 ? targets : '' }
}
