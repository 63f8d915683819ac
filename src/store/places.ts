// A group's places, its settings for this member, pushes and trails: asked of the service for the
// places screen, the notifications switch and the tracking map, which keep the replies on screen.
import type { ApiResult } from '../service/api-types'
import type { GroupSettingsReply, PlaceWire, PlacesReply, SavePlaceRequest, TrailReply } from '../service/places-wire'
import { accountId } from '../storage/account'
import type { StoreContext } from './context'
import { privateTrailOf } from '../storage/private-trail'
import { privateGroupPlaces } from '../storage/private-places'
import { deletePrivatePlace, isOwnPrivateGroup, ownPrivatePlaces, placesMadePlain, savePrivatePlace, type FreshNotice } from './private-places'

type Ctx = Omit<StoreContext, 'state'>

const id = ({ platform }: Ctx) => accountId(platform.store) ?? ''

/** A private group of the user's own is opened on the phone, with the notices opened first just now. */
export async function fetchPlaces(ctx: Ctx, groupId: string): Promise<ApiResult<PlacesReply & { fresh?: FreshNotice[] }>> {
  if (isOwnPrivateGroup(ctx, groupId)) return ownPrivatePlaces(ctx, groupId)
  const reply = await ctx.api.places({ id: id(ctx), groupId })
  if (!reply.ok) return reply
  if (reply.value.private !== 'Y') return { ok: true, value: await placesMadePlain(ctx, groupId, reply.value) }
  // A member of a private group sees its places as this phone last opened them from the owner.
  const kept = privateGroupPlaces(ctx.platform.store, groupId).places
  return { ok: true, value: { ...reply.value, places: kept.map((p) => ({ ...p, groupId, present: [] })) } }
}

/** The member's settings of the group; with a change, the service's settings once it took it. */
export const groupSettings = (ctx: Ctx, groupId: string, change: { notify?: 'Y' | 'N'; trail?: 'Y' | 'N'; memberPlaces?: 'Y' | 'N' } = {}): Promise<ApiResult<GroupSettingsReply>> =>
  ctx.api.groupSettings({ id: id(ctx), groupId, ...change })

export const savePlace = (ctx: Ctx, groupId: string, place: SavePlaceRequest['place']): Promise<ApiResult<PlaceWire>> =>
  isOwnPrivateGroup(ctx, groupId) ? savePrivatePlace(ctx, groupId, place) : ctx.api.savePlace({ id: id(ctx), groupId, place })

export const deletePlace = (ctx: Ctx, groupId: string, placeId: string): Promise<ApiResult<unknown>> =>
  isOwnPrivateGroup(ctx, groupId) ? deletePrivatePlace(ctx, groupId, placeId) : ctx.api.deletePlace({ id: id(ctx), groupId, placeId })

/**
 * A member's trail of the day. A private group's is the one this phone kept from the sealed positions it
 * opened (the service keeps none), so it holds only what this phone received (`kept` "phone").
 */
export async function fetchTrail(ctx: Ctx, groupId: string, mob: string): Promise<ApiResult<TrailReply & { kept?: 'phone' }>> {
  if (!isOwnPrivateGroup(ctx, groupId)) return ctx.api.trail({ id: id(ctx), groupId, mob })
  const points = privateTrailOf(ctx.platform.store, groupId, mob, ctx.platform.clock.now().getTime())
  return { ok: true, value: { points: points.map((p) => ({ lat: p.lat, lon: p.lon, at: new Date(p.at).toISOString() })), private: 'Y', kept: 'phone' } }
}
