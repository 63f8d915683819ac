// "/trackGroup": the owner sees each member's last position, unless the member hides it from them.
import type { Caller } from '../repositories/accounts'
import type { PositionReason, TrackReply, TrackRequest, TrackTarget } from '../../src/service/wire'
import { isoTime, type ServiceContext } from '../context'
import { refuse } from '../errors'
import { noPositionNotes, positionNotes } from './freshness'

export async function trackGroup(ctx: ServiceContext, caller: Caller, body: TrackRequest): Promise<TrackReply> {
  // The members of someone else's group never leave it.
  const rows = await ctx.repos.positions.ofGroup(body.id, caller.mob)
  // Someone else's group is answered as one that does not exist: nobody learns which groups do.
  const [first] = rows
  if (first === undefined || first.owner_id !== caller.id) return refuse(404, 'group')
  const now = ctx.now()
  const targets: TrackTarget[] = rows
    .filter((row) => row.mob !== null)
    .map((row) => {
      const target = { mob: row.mob ?? '', name: row.name ?? '' }
      // A block is never told: to the blocked owner the member looks exactly like one who appears
      // offline, a choice every member has; a reason of its own would give the block away.
      const hidden: PositionReason | undefined =
        row.blocker_mob !== null || row.appear_off === 'Y' ? 'offline' : row.account_id === null ? 'noAccount' : undefined
      if (hidden !== undefined || row.lat === null || row.updated_at === null)
        return { ...target, lat: '', lon: '', updatedOn: '', ...noPositionNotes(hidden ?? 'noPosition') }
      const notes = positionNotes(
        { updated_at: row.updated_at, reported_at: row.reported_at ?? 0, client: row.client ?? '', location_off: row.location_off ?? 'N', battery: row.battery },
        now,
        ctx.settings.positionStaleAfterS,
      )
      return { ...target, lat: Number(row.lat), lon: Number(row.lon), updatedOn: isoTime(Number(row.updated_at)), ...notes }
    })
  const name = first.group_name
  return {
    id: body.id,
    name: typeof name === 'string' ? name : await ctx.repos.groups.nameOf(body.id),
    targets: targets.length > 0 ? targets : '',
    repliedOn: isoTime(now),
  }
}
