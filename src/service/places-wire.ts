// Wire records of places, notifications and trails. As in wire.ts, the server validates with these
// schemas and the phone imports the types only.
import { Type, type Static } from 'typebox'
import { sealedText } from './wire'

const Id = Type.String({ maxLength: 120 })
const strict = { additionalProperties: false } as const

export const placeRadiusM = { min: 100, max: 2000 } as const

/** A group named by a member: every request about a group says who asks and which group. */
export const GroupAsk = Type.Object({ id: Id, groupId: Id }, strict)
export type GroupAsk = Static<typeof GroupAsk>

export const PlaceInput = Type.Object(
  {
    /** Absent for a new place. */
    placeId: Type.Optional(Id),
    name: Type.String({ minLength: 1, maxLength: 40 }),
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lon: Type.Number({ minimum: -180, maximum: 180 }),
    radius: Type.Integer({ minimum: placeRadiusM.min, maximum: placeRadiusM.max }),
  },
  strict,
)

export const SavePlaceRequest = Type.Object({ id: Id, groupId: Id, place: PlaceInput }, strict)
export type SavePlaceRequest = Static<typeof SavePlaceRequest>

export const DeletePlaceRequest = Type.Object({ id: Id, groupId: Id, placeId: Id }, strict)
export type DeletePlaceRequest = Static<typeof DeletePlaceRequest>

/** A member decided inside a place, since a moment (ISO text). */
export interface PlacePresenceWire {
  mob: string
  since: string
  /** "Y": the stay began while the viewer could not see the member; `since` is when they could again, not an arrival. */
  sinceSeen?: 'Y'
}

export interface PlaceWire {
  placeId: string
  groupId: string
  name: string
  lat: number
  lon: number
  radius: number
  present: PlacePresenceWire[]
}

export interface PlacesReply {
  places: PlaceWire[]
  /** "Y": a private group, whose members' whereabouts the service cannot see: nobody is listed present. */
  private?: 'Y'
}

/** A private group's places as its owner's phone sealed them for itself and each member with a key. */
export const SealPlacesRequest = Type.Object(
  {
    id: Id,
    groupId: Id,
    /** The owner's own copy, sealed to itself. */
    own: sealedText(12_000),
    /** One for each member with a key, by number. */
    sealed: Type.Array(Type.Object({ to: Type.String({ maxLength: 20 }), s: sealedText(12_000) }, strict), { maxItems: 500 }),
  },
  strict,
)
export type SealPlacesRequest = Static<typeof SealPlacesRequest>

/** An arrival or a leaving a member's phone decided at a private group's place, sealed for its owner. */
export const SealPresenceRequest = Type.Object({ id: Id, groupId: Id, s: sealedText(1000) }, strict)
export type SealPresenceRequest = Static<typeof SealPresenceRequest>

export interface SealedPresenceWire {
  mob: string
  s: string
  /** When it came to the service (ISO). */
  at: string
}

/** What the service keeps of a private group's places for the caller: sealed texts only. */
export interface PrivatePlacesReply {
  /** The places sealed for the caller; "" where none are. */
  places: string
  /** The owner's: the members the places are sealed for now, and their notices of the last day, oldest first. */
  sealedTo: string[]
  notices: SealedPresenceWire[]
}

/** What a sealed places text holds. */
export interface SealedPlaces {
  places: { placeId: string; name: string; lat: number; lon: number; radius: number }[]
}

/** What a sealed presence notice holds. */
export interface SealedPresence {
  placeId: string
  inside: boolean
  /** When the fix that decided it was taken (ISO). */
  at: string
}

const YesNo = Type.Union([Type.Literal('Y'), Type.Literal('N')])

/** Reads a member's settings of a group, and changes those it names. */
export const GroupSettingsRequest = Type.Object(
  {
    id: Id,
    groupId: Id,
    /** This member's own notifications of the group. */
    notify: Type.Optional(YesNo),
    /** Whether members see each other's day's trail; the owner's to set. */
    trail: Type.Optional(YesNo),
    /** Whether members, not only the owner, add, move and delete places; the owner's to set. */
    memberPlaces: Type.Optional(YesNo),
  },
  strict,
)
export type GroupSettingsRequest = Static<typeof GroupSettingsRequest>

export interface GroupSettingsReply {
  notify: 'Y' | 'N'
  trail: 'Y' | 'N'
  memberPlaces: 'Y' | 'N'
  owner: boolean
}

export const PushKeyRequest = Type.Object({ id: Id }, strict)
export type PushKeyRequest = Static<typeof PushKeyRequest>

/** The service's VAPID public key, or "" when it sends no pushes. */
export interface PushKeyReply {
  publicKey: string
}

const Base64Url = (maxLength: number) => Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_=-]+$' })

export const PushSubscribeRequest = Type.Object(
  {
    id: Id,
    endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
    p256dh: Base64Url(200),
    auth: Base64Url(100),
  },
  strict,
)
export type PushSubscribeRequest = Static<typeof PushSubscribeRequest>

export const PushUnsubscribeRequest = Type.Object({ id: Id, endpoint: Type.String({ minLength: 1, maxLength: 1000 }) }, strict)
export type PushUnsubscribeRequest = Static<typeof PushUnsubscribeRequest>

export const TrailRequest = Type.Object({ id: Id, groupId: Id, mob: Type.String({ maxLength: 20 }) }, strict)
export type TrailRequest = Static<typeof TrailRequest>

export interface TrailPointWire {
  lat: number
  lon: number
  at: string
}

/** Oldest first. */
export interface TrailReply {
  points: TrailPointWire[]
  /** "Y": a private group: the service keeps no trail of its members. */
  private?: 'Y'
}

/** What a push carries to the phone: enough to show it and to open the right screen on a tap. */
export type PushPayload =
  | { kind: 'message'; title: string; body: string; messageId: string }
  | { kind: 'arrive' | 'leave'; title: string; body: string; groupId: string; mob: string; placeId: string }
  /** A group of `ownerId`'s holds the user's number: a tap leads to the choice of how it sees them. */
  | { kind: 'added'; title: string; body: string; groupId: string; ownerId: string }
