// A group's places, its settings for this member, pushes and trails: asked of the service for the
// places screen, the notifications switch and the tracking map, which keep the replies on screen.
import type { ApiResult } from '../service/api-types'
import type { GroupSettingsReply, PlaceWire, PlacesReply, SavePlaceRequest, TrailReply } from '../service/places-wire'
import { accountId } from '../storage/account'
import type { StoreContext } from './context'

type Ctx = Omit<StoreContext, 'state'>

const id = ({ platform }: Ctx) => accountId(platform.store) ?? ''

export const fetchPlaces = (ctx: Ctx, groupId: string): Promise<ApiResult<PlacesReply>> => ctx.api.places({ id: id(ctx), groupId })

/** The member's settings of the group; with a change, the service's settings once it took it. */
export const groupSettings = (ctx: Ctx, groupId: string, change: { notify?: 'Y' | 'N'; trail?: 'Y' | 'N'; memberPlaces?: 'Y' | 'N' } = {}): Promise<ApiResult<GroupSettingsReply>> =>
  ctx.api.groupSettings({ id: id(ctx), groupId, ...change })

export const savePlace = (ctx: Ctx, groupId: string, place: SavePlaceRequest['place']): Promise<ApiResult<PlaceWire>> =>
  ctx.api.savePlace({ id: id(ctx), groupId, place })

export const deletePlace = (ctx: Ctx, groupId: string, placeId: string): Promise<ApiResult<unknown>> =>
  ctx.api.deletePlace({ id: id(ctx), groupId, placeId })

export const fetchTrail = (ctx: Ctx, groupId: string, mob: string): Promise<ApiResult<TrailReply>> => ctx.api.trail({ id: id(ctx), groupId, mob })
