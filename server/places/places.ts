// Places of a group, the members' settings of it, and the day's trail: all only for the group's own
// owner and members. To anyone else a group does not exist (404), whether or not it does.
import type { Caller } from '../accounts'
import type { GroupRole } from './read-model'
import { trailSpanMs } from './trails-repository'
import { isoTime, type ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import { termsNow, visible } from '../sharing'
import type {
  DeletePlaceRequest,
  GroupAsk,
  GroupSettingsReply,
  GroupSettingsRequest,
  PlaceWire,
  PlacesReply,
  SavePlaceRequest,
  TrailReply,
  TrailRequest,
} from '../../src/service/places-wire'

/** Enough for home, school, work and the rest; bounds what one group can make every report weigh. */
export const mostPlacesPerGroup = 20

async function roleOf(ctx: ServiceContext, caller: Caller, groupId: string): Promise<GroupRole> {
  return (await ctx.repos.membership.roleIn(groupId, caller)) ?? refuse(404, 'group')
}

export async function listPlaces(ctx: ServiceContext, caller: Caller, body: GroupAsk): Promise<PlacesReply> {
  await roleOf(ctx, caller, body.groupId)
  const { membership, places: repo } = ctx.repos
  const [rows, present] = await Promise.all([repo.list(body.groupId), membership.present(body.groupId, caller.mob, ctx.now())])
  const places: PlaceWire[] = rows.map((row) => ({
    placeId: row.id,
    groupId: row.group_id,
    name: row.name,
    lat: Number(row.lat),
    lon: Number(row.lon),
    radius: Number(row.radius_m),
    present: present.filter((p) => p.place_id === row.id).map((p) => ({ mob: p.mob, since: isoTime(p.since) })),
  }))
  return { places }
}

export async function savePlace(ctx: ServiceContext, caller: Caller, body: SavePlaceRequest): Promise<PlaceWire> {
  return ctx.store.tx(async (trx) => {
    const { membership, places } = ctx.repos
    if ((await membership.roleIn(body.groupId, caller, trx)) === null) return refuse(404, 'group')
    if (!body.place.placeId && (await places.count(body.groupId, trx)) >= mostPlacesPerGroup) return refuse(409, 'places')
    const name = body.place.name.trim()
    if (name === '') return refuse(400, 'bad request: name')
    const row = (await places.save(body.groupId, caller.id, { ...body.place, name }, ctx.now(), trx)) ?? refuse(404, 'place')
    return { placeId: row.id, groupId: row.group_id, name: row.name, lat: Number(row.lat), lon: Number(row.lon), radius: Number(row.radius_m), present: [] }
  })
}

export async function deletePlace(ctx: ServiceContext, caller: Caller, body: DeletePlaceRequest): Promise<{ ok: true }> {
  return ctx.store.tx(async (trx) => {
    const { membership, places } = ctx.repos
    if ((await membership.roleIn(body.groupId, caller, trx)) === null) return refuse(404, 'group')
    if (!(await places.remove(body.groupId, body.placeId, trx))) return refuse(404, 'place')
    return { ok: true as const }
  })
}

export async function groupSettings(ctx: ServiceContext, caller: Caller, body: GroupSettingsRequest): Promise<GroupSettingsReply> {
  return ctx.store.tx(async (trx) => {
    const { membership, push, trails } = ctx.repos
    const role = (await membership.roleIn(body.groupId, caller, trx)) ?? refuse(404, 'group')
    if (body.trail !== undefined) {
      if (role !== 'owner') return refuse(403, 'owner')
      await trails.setAllowed(body.groupId, body.trail === 'Y', ctx.now(), trx)
    }
    if (body.notify !== undefined) await push.setNotify(caller.id, body.groupId, body.notify, trx)
    const [notify, trail] = await Promise.all([push.notifyOf(caller.id, body.groupId, trx), trails.allowed(body.groupId, trx)])
    return { notify, trail: trail ? 'Y' : 'N', owner: role === 'owner' }
  })
}

export async function trail(ctx: ServiceContext, caller: Caller, body: TrailRequest): Promise<TrailReply> {
  await roleOf(ctx, caller, body.groupId)
  if (!(await ctx.repos.trails.allowed(body.groupId))) return refuse(403, 'trail')
  const target = await ctx.repos.membership.member(body.groupId, body.mob, caller.mob)
  if (!target || target.appear_off === 'Y') return { points: [] }
  // A trail is a line of exact points: a group the member shows only roughly, or not now, gets none.
  const terms = termsNow(await ctx.repos.sharing.of(body.groupId, body.mob), ctx.now())
  if (!visible(terms) || terms.shown !== 'exact') return { points: [] }
  const points = await ctx.repos.trails.since(target.id, ctx.now() - trailSpanMs)
  return { points: points.map((p) => ({ lat: p.lat, lon: p.lon, at: isoTime(p.at) })) }
}
