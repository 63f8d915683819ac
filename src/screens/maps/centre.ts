// Where a map opens: the user's own position, else the last placeable target of the last tracking reply.
import type { TrackReply } from '../../service/wire'
import type { LatLng } from '../../storage/records'
import { readPosition } from '../../domain/location/numbers'

export function getCenter(myLocation: LatLng | undefined, trackResponse: TrackReply | undefined): LatLng {
  const own = myLocation ? readPosition(myLocation.lat, myLocation.lng) : null
  if (own) return own
  let centre: LatLng = { lat: 0, lng: 0 }
  if (trackResponse && Array.isArray(trackResponse.targets)) {
    for (const target of trackResponse.targets) centre = readPosition(target.lat, target.lon) ?? centre
  }
  return centre
}
