// Places of a group, the members' settings of it, and the day's trail: all only for the group's own
// owner and members. To anyone else a group does not exist (404), whether or not it does.
import { txWithSessionUse, withSessionUse, type Caller } from '../accounts'
import type { GroupRole } from './read-model'
import { trailSpanMs } from './trails-repository'
import { isoTime, type Executor, type ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import { exactAt, exactSince, pastsOf, termsNow, visible, type NewView } from '../sharing'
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

/**
 * Who is at the group's places as the caller may see them: only a member the caller has seen exactly,
 * without a break, since a fix that found them there; a stay that began while hidden, rounded or
 * offline is shown from when that ended, and only once a fix since then says they are still there.
 */
async function presentNow(ctx: ServiceContext, caller: Caller, groupId: string, now: number) {
  const rows = await ctx.repos.membership.present(groupId, caller.mob, now)
  const pasts = await pastsOf(ctx.repos, groupId, rows.map((r) => ({ mob: r.mob, accountId: r.account_id })), caller.mob, now)
  return rows.flatMap((row) => {
    const past = pasts.get(row.mob)
    const start = past ? exactSince(past, now) : null
    if (start === null || row.last_fix < start) return []
    return [{ place_id: row.place_id, mob: row.mob, since: Math.max(row.since, start), seenLater: row.since < start }]
  })
}

export async function listPlaces(ctx: ServiceContext, caller: Caller, body: GroupAsk): Promise<PlacesReply> {
  await roleOf(ctx, caller, body.groupId)
  const now = ctx.now()
  // Who is at a private group's places is for its members' phones to tell; the service cannot know.
  if (await ctx.repos.privateGroups.isPrivateGroup(body.groupId)) return { places: placesOf(await ctx.repos.places.list(body.groupId), []), private: 'Y' }
  const [rows, present] = await Promise.all([ctx.repos.places.list(body.groupId), presentNow(ctx, caller, body.groupId, now)])
  // Saying who is at a place is a look at them.
  const views: NewView[] = [...new Set(present.map((p) => p.mob))].map((mob) => ({ viewerMob: caller.mob, viewedMob: mob, kind: 'place', groupId: body.groupId }))
  if (views.length > 0) await withSessionUse(caller, (use) => ctx.repos.sharing.recordViews(views, now, use))
  return { places: placesOf(rows, present) }
}

type Present = Awaited<ReturnType<typeof presentNow>>

const placesOf = (rows: Awaited<ReturnType<ServiceContext['repos']['places']['list']>>, present: Present): PlaceWire[] =>
  rows.map((row) => ({
    placeId: row.id,
    groupId: row.group_id,
    name: row.name,
    lat: Number(row.lat),
    lon: Number(row.lon),
    radius: Number(row.radius_m),
    present: present.filter((p) => p.place_id === row.id).map((p) => ({ mob: p.mob, since: isoTime(p.since), ...(p.seenLater ? { sinceSeen: 'Y' as const } : {}) })),
  }))

/** Members may place only where the owner lets them: a place is a question about who is in it. */
async function mayPlace(ctx: ServiceContext, caller: Caller, groupId: string, trx: Executor): Promise<void> {
  const role = (await ctx.repos.membership.roleIn(groupId, caller, trx)) ?? refuse(404, 'group')
  if (role !== 'owner' && !(await ctx.repos.places.openToMembers(groupId, trx))) refuse(403, 'owner')
}

export async function savePlace(ctx: ServiceContext, caller: Caller, body: SavePlaceRequest): Promise<PlaceWire> {
  return txWithSessionUse(ctx, caller, async (trx) => {
    const { places } = ctx.repos
    await mayPlace(ctx, caller, body.groupId, trx)
    // A private group's places are sealed on its owner's phone ("/sealPlaces"): none is kept readable here.
    if (await ctx.repos.privateGroups.isPrivateGroup(body.groupId, trx)) return refuse(409, 'private')
    if (!body.place.placeId && (await places.count(body.groupId, trx)) >= mostPlacesPerGroup) return refuse(409, 'places')
    const name = body.place.name.trim()
    if (name === '') return refuse(400, 'bad request: name')
    const row = (await places.save(body.groupId, caller.id, { ...body.place, name }, ctx.now(), trx)) ?? refuse(404, 'place')
    return { placeId: row.id, groupId: row.group_id, name: row.name, lat: Number(row.lat), lon: Number(row.lon), radius: Number(row.radius_m), present: [] }
  })
}

export async function deletePlace(ctx: ServiceContext, caller: Caller, body: DeletePlaceRequest): Promise<{ ok: true }> {
  return txWithSessionUse(ctx, caller, async (trx) => {
    await mayPlace(ctx, caller, body.groupId, trx)
    if (!(await ctx.repos.places.remove(body.groupId, body.placeId, trx))) return refuse(404, 'place')
    return { ok: true as const }
  })
}

export async function groupSettings(ctx: ServiceContext, caller: Caller, body: GroupSettingsRequest): Promise<GroupSettingsReply> {
  return txWithSessionUse(ctx, caller, async (trx) => {
    const { membership, places, push, trails } = ctx.repos
    const role = (await membership.roleIn(body.groupId, caller, trx)) ?? refuse(404, 'group')
    if ((body.trail !== undefined || body.memberPlaces !== undefined) && role !== 'owner') return refuse(403, 'owner')
    if (body.trail !== undefined) await trails.setAllowed(body.groupId, body.trail === 'Y', ctx.now(), trx)
    if (body.memberPlaces !== undefined) await places.setOpenToMembers(body.groupId, body.memberPlaces === 'Y', ctx.now(), trx)
    if (body.notify !== undefined) await push.setNotify(caller.id, body.groupId, body.notify, trx)
    const notify = await push.notifyOf(caller.id, body.groupId, trx)
    const trail = await trails.allowed(body.groupId, trx)
    const open = await places.openToMembers(body.groupId, trx)
    return { notify, trail: trail ? 'Y' : 'N', memberPlaces: open ? 'Y' : 'N', owner: role === 'owner' }
  })
}

export async function trail(ctx: ServiceContext, caller: Caller, body: TrailRequest): Promise<TrailReply> {
  await roleOf(ctx, caller, body.groupId)
  // The points the service keeps are plain ones, for ordinary groups: none of them is a private group's.
  if (await ctx.repos.privateGroups.isPrivateGroup(body.groupId)) return { points: [], private: 'Y' }
  const allowedSince = (await ctx.repos.trails.allowedSince(body.groupId)) ?? refuse(403, 'trail')
  const target = await ctx.repos.membership.member(body.groupId, body.mob, caller.mob)
  if (!target || target.appear_off === 'Y') return { points: [] }
  const now = ctx.now()
  // A trail is a line of exact points: a group the member shows only roughly, or not now, gets none.
  const terms = termsNow(await ctx.repos.sharing.of(body.groupId, body.mob), now)
  if (!visible(terms) || terms.shown !== 'exact') return { points: [] }
  // Nor any point the group could not see when it was taken or when it came: the terms then decide
  // too, and a group that turned trails on later sees nothing from before.
  const past = (await pastsOf(ctx.repos, body.groupId, [{ mob: body.mob, accountId: target.id }], caller.mob, now)).get(body.mob)
  const points = (await ctx.repos.trails.since(target.id, Math.max(now - trailSpanMs, allowedSince))).filter(
    (p) => past !== undefined && exactAt(past, p.at) && exactAt(past, p.receivedAt),
  )
  if (points.length > 0 && body.mob !== caller.mob) {
    await withSessionUse(caller, (use) => ctx.repos.sharing.recordViews([{ viewerMob: caller.mob, viewedMob: body.mob, kind: 'trail', groupId: body.groupId }], now, use))
  }
  return { points: points.map((p) => ({ lat: p.lat, lon: p.lon, at: isoTime(p.at) })) }
}
