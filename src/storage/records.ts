// The records kept in the key-value store. Plain JSON data, no behaviour.
import type { KeysReply } from '../service/private-wire'

export type Flag = 'Y' | 'N'

export interface LoginRecord {
  name: string
  mobileNo: string
}

export interface MemberRecord {
  id: string
  sId: string
  mob: string
  deviceId: string
  name: string
  email: string
  iPIN: string
  country: string
  cSynched: string
  dtLastSynched: string
  lat: string
  lon: string
  cAppearOffline: string
  cMislead: string
  dtSignUp: string
  active: string
  url: string
  [field: string]: unknown
}

export interface GroupRefusalMark {
  state: string
  limit: string
  most: number
}

export interface GroupRecord {
  id: string
  userId: string
  name: string
  /** "N" live, "X" deleted until the next successful exchange reports it. */
  status: string
  active: string
  targets: MemberRecord[]
  createdOn: string
  updatedOn: string
  cSync: string
  /** "Y", "N", or "" once deleted. */
  cFavourite: string
  /** The service refused the group as it then was (`state`), at this limit; an edit sends it up again. */
  refused?: GroupRefusalMark
  /** "Y": a private group, whose members' positions and messages travel sealed; absent: an ordinary one. */
  private?: 'Y'
  // Groups the service supplied may carry these; the phone never writes them.
  cStatus?: unknown
  cActive?: unknown
  dtCreated?: unknown
  dtUpdated?: unknown
  [field: string]: unknown
}

/** An outgoing message as composed on the phone. */
export interface OutgoingMessage {
  id: string
  from: string
  to: string
  type: 'G' | 'I'
  msg: string
  status: string
  receivedOn: string
  sentOn: string
  toName: string
  fromName: string
  [field: string]: unknown
}

/** An incoming message, stored field by field as the service sent it (note `recievedOn`). */
export interface IncomingMessage {
  id: string
  to: string
  from: string
  msg: string
  status: string
  toName: string
  fromName: string
  type: string
  sentOn: string
  recievedOn: string
  statusMsg: string
  [field: string]: unknown
}

export type MessageRecord = OutgoingMessage | IncomingMessage

export interface TemplateRecord {
  id: string
  message: string
  createdOn: string
  updatedOn: string
}

export interface LatLng {
  lat: number
  lng: number
}

/** "myLocation": the position, and when it was taken, so a report after a restart can say how old it is. */
export interface StoredLocation extends LatLng {
  takenOn?: string
}

export interface MapMarker {
  name: string
  position: LatLng
  label: string
  title: string
  /** A position the person shares only roughly: the radius (m) of its area; absent for a point. */
  areaM?: number
  /** In a snapshot: how old the position was when it was kept ("4 min ago"); absent in older ones. */
  age?: string
}

export interface SnapshotRecord {
  id: string
  groupId: string
  name: string
  locations: MapMarker[]
}

export interface FollowerRecord {
  id: string
  mob: string
  block?: string
  [field: string]: unknown
}

/** A follower as the state store shows it: the stored record plus the local name, never stored. */
export interface FollowerEntry extends FollowerRecord {
  name?: string
}

/** A favourite group as the favourites tab shows it. */
export interface FavouriteEntry {
  id: string
  userId: string
  name: string
  cStatus?: unknown
  cActive?: unknown
  groupMembers: MemberRecord[]
  dtCreated?: unknown
  dtUpdated?: unknown
  cSync: string
  cFavourite: string
}

export interface PeerTrust {
  /** The key sealed to: the first seen, or the last confirmed. */
  trusted: string
  /** The newest key the service gave; unlike `trusted`, the person's phone changed. */
  seen: string
  /** When `seen` first came (ISO). */
  seenOn: string
}

/** "keyTrust": the last keys of the people this phone seals to, and the trust in each (by number). */
export interface KeyTrustRecord {
  /** The last "/keys" reply and when it came (ISO). */
  peers?: KeysReply
  fetchedOn?: string
  trust: Record<string, PeerTrust>
}

/** A private group's place as its owner's phone sealed it. */
export interface PrivatePlace {
  placeId: string
  name: string
  lat: number
  lon: number
  radius: number
}

/** "privatePlaces": per private group, what this phone knows of its places. */
export interface PrivatePlacesRecord {
  groups: Record<
    string,
    {
      /** The places as last opened (a member's from the owner, an owner's its own), and when fetched (ISO). */
      places: PrivatePlace[]
      fetchedOn: string
      /** A member's: what its own fixes last decided at each place (by place and circle). */
      states: Record<string, { inside: boolean; since: number }>
      /** An owner's: the members' notices opened so far, newest last (a day's worth). */
      notices: { mob: string; placeId: string; inside: boolean; at: string; came: string }[]
    }
  >
}

/** A point of a private group member's trail, as this phone opened it. */
export interface PrivateTrailPoint {
  lat: number
  lon: number
  /** When it was taken (ms). */
  at: number
}

/** "privateTrail": per private group and member, the points of the last day, oldest first. */
export type PrivateTrailRecord = Record<string, Record<string, PrivateTrailPoint[]>>
