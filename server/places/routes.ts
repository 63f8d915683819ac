// A group's places, its settings (notifications, trails) and a member's trail.
import { DeletePlaceRequest, GroupAsk, GroupSettingsRequest, SavePlaceRequest, SealPlacesRequest, SealPresenceRequest, TrailRequest } from '../../src/service/places-wire'
import { callerOf } from '../accounts'
import type { ServiceContext } from '../http/context'
import type { OperationScope } from '../http/scope'
import { deletePlace, groupSettings, listPlaces, savePlace, trail } from './places'
import { privatePlaces, sealPlaces, sealPresence } from './sealed-places'

/**
 * Each body is checked against its schema before the handler runs, so a malformed one gets a 400
 * and the handlers can rely on its shape. Refusals that depend on the group or the caller's part
 * in it come from the handlers.
 */
export function placeRoutes(app: OperationScope, ctx: ServiceContext): void {
  app.post('/places', { schema: { body: GroupAsk }, config: { account: 'id' } }, async (request) =>
    listPlaces(ctx, callerOf(request), request.body),
  )

  // Takes readable coordinates, so a private group is refused with 409; its places go through
  // /sealPlaces.
  app.post('/savePlace', { schema: { body: SavePlaceRequest }, config: { account: 'id' } }, async (request) =>
    savePlace(ctx, callerOf(request), request.body),
  )

  app.post('/deletePlace', { schema: { body: DeletePlaceRequest }, config: { account: 'id' } }, async (request) =>
    deletePlace(ctx, callerOf(request), request.body),
  )

  app.post('/groupSettings', { schema: { body: GroupSettingsRequest }, config: { account: 'id' } }, async (request) =>
    groupSettings(ctx, callerOf(request), request.body),
  )

  app.post('/trail', { schema: { body: TrailRequest }, config: { account: 'id' } }, async (request) =>
    trail(ctx, callerOf(request), request.body),
  )

  // A private group's places and arrivals, sealed on the phones.
  app.post('/sealPlaces', { schema: { body: SealPlacesRequest }, config: { account: 'id' } }, async (request) =>
    sealPlaces(ctx, callerOf(request), request.body),
  )

  // For members only: the owner gets 404 like a stranger. A member who appears offline gets ok
  // though nothing is stored, and one past the day's limit gets 429.
  app.post('/sealPresence', { schema: { body: SealPresenceRequest }, config: { account: 'id' } }, async (request) =>
    sealPresence(ctx, callerOf(request), request.body),
  )

  // The reply depends on the caller: a member gets just the text sealed for its number, or an
  // empty one, while the owner also gets the numbers sealed to and the recent notices.
  app.post('/privatePlaces', { schema: { body: GroupAsk }, config: { account: 'id' } }, async (request) =>
    privatePlaces(ctx, callerOf(request), request.body),
  )
}
