// Wire records between the phone and the central service, declared once: the server validates
// request bodies with these schemas and the phone's client is typed by them. The phone imports
// types only (`import type`), so the schema library stays out of the app's bundle.
import { Type, type Static } from 'typebox'

const Text = (maxLength = 200) => Type.String({ maxLength })
const Id = Text(120)
const Mob = Type.String({ maxLength: 20 })
const DateText = Type.String({ maxLength: 40 })
// Open records: the phone sends fields of its own the service keeps but does not read. They are
// flags, dates and short texts; bounded like every other field, since the service stores them.
const open = {
  additionalProperties: Type.Union([Type.String({ maxLength: 2000 }), Type.Number(), Type.Boolean(), Type.Null()]),
  maxProperties: 64,
}

export const MemberWire = Type.Object(
  {
    id: Type.Optional(Id),
    mob: Mob,
    name: Type.Optional(Text(100)),
  },
  open,
)

export const GroupWire = Type.Object(
  {
    id: Id,
    userId: Type.Optional(Id),
    name: Text(100),
    status: Type.Optional(Text(2)),
    /** "Y": a private group, whose members' positions and messages travel sealed. */
    private: Type.Optional(Text(2)),
    // The service's own limit (MAX_MEMBERS_PER_GROUP, 500 by default) refuses a larger group alone.
    targets: Type.Array(MemberWire, { maxItems: 5000 }),
  },
  open,
)

/** A text sealed on a phone for one other phone ("s1." and base64url parts): the service reads none of it. */
export const sealedText = (maxLength: number) => Type.String({ maxLength, pattern: '^s1\\.[A-Za-z0-9_.-]+$' })

export const MessageWire = Type.Object(
  {
    id: Id,
    from: Id,
    to: Type.String({ maxLength: 120 }),
    type: Type.Union([Type.Literal('G'), Type.Literal('I')]),
    msg: Type.String({ maxLength: 2000 }),
    status: Type.Optional(Text(2)),
    sentOn: Type.Optional(DateText),
    toName: Type.Optional(Text(100)),
    fromName: Type.Optional(Text(100)),
    /**
     * A private message: its text sealed for each recipient, by number (`msg` is then ""). Each
     * delivery keeps its recipient's text only; a recipient with none here receives nothing.
     */
    sealed: Type.Optional(Type.Record(Type.String({ maxLength: 20 }), sealedText(12_000), { maxProperties: 5000 })),
  },
  open,
)
export type MessageWire = Static<typeof MessageWire>

/** An incoming message as the service delivers it, with the eleven fields in their stored order. */
export const InMessageWire = Type.Object({
  id: Type.String(),
  to: Type.String(),
  from: Type.String(),
  msg: Type.String(),
  status: Type.String(),
  toName: Type.String(),
  fromName: Type.String(),
  type: Type.String(),
  sentOn: Type.String(),
  recievedOn: Type.String(),
  statusMsg: Type.String(),
  /** A private message: its text sealed for this phone (`msg` is ""). Optional, added later. */
  sealed: Type.Optional(Type.String()),
})
export type InMessageWire = Static<typeof InMessageWire>

export const RequestOtpRequest = Type.Object(
  {
    mob: Type.String({ pattern: '^[0-9]{10}$' }),
    name: Type.String({ minLength: 1, maxLength: 100 }),
    country: Type.String({ maxLength: 4 }),
  },
  { additionalProperties: false },
)
export type RequestOtpRequest = Static<typeof RequestOtpRequest>

/** `nonce`: names this request's code; the phone sends it back with the code. */
export const RequestOtpReply = Type.Object({ sent: Type.Boolean(), nonce: Type.String() })
export type RequestOtpReply = Static<typeof RequestOtpReply>

export const CreateUserRequest = Type.Object(
  {
    id: Id,
    mob: Type.String({ pattern: '^[0-9]{10}$' }),
    email: Text(100),
    name: Type.String({ minLength: 1, maxLength: 100 }),
    country: Type.String({ maxLength: 4 }),
    deviceId: Id,
    appearOff: Text(2),
    mislead: Text(2),
    /** The code from the SMS; checked by the service (a missing one is refused like a wrong one). */
    otp: Type.Optional(Type.String({ maxLength: 10 })),
    /** The `nonce` of the code request whose SMS carried the code. */
    nonce: Type.Optional(Type.String({ maxLength: 100 })),
  },
  { additionalProperties: false },
)
export type CreateUserRequest = Static<typeof CreateUserRequest>

export interface CreateUserReply {
  id: string
  groups: unknown[]
  outMessages: unknown[]
  inMessages: InMessageWire[]
  token: string
  /** "Y": the number's reports from other apps (OwnTracks, Traccar Client) were turned off. Optional, added later. */
  reportersRevoked?: 'Y'
}

export const SyncRequest = Type.Object(
  {
    id: Id,
    mob: Mob,
    email: Text(100),
    version: Text(20),
    appearOff: Type.Optional(Type.Union([Type.String({ maxLength: 2 }), Type.Null()])),
    outMessages: Type.Array(MessageWire, { maxItems: 1000 }),
    groups: Type.Array(GroupWire, { maxItems: 1000 }),
    /** The `cursor` of the last reply the phone cached. */
    since: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
    /** The `groupsCursor` of the last reply the phone cached: only groups changed since come back. */
    groupsSince: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
  },
  { additionalProperties: false },
)
export type SyncRequest = Static<typeof SyncRequest>

export interface SyncReplyMember {
  id: string
  mob: string
  [field: string]: unknown
}

export interface SyncReplyGroup {
  id: string
  targets: SyncReplyMember[]
  [field: string]: unknown
}

/** The limits one group can meet in an exchange. */
export type GroupLimit = 'groups per account' | 'members per group' | 'members per exchange'

/** A group the exchange did not store, the limit it met and that limit's figure. */
export interface GroupRefusal {
  id: string
  limit: GroupLimit
  most: number
}

export interface SyncReply {
  url: string
  groups: SyncReplyGroup[]
  outMessages: unknown[]
  inMessages: InMessageWire[]
  appearOff: string
  /** Since when the caller appears offline (ISO); "" when not, or not known. Optional, added later. */
  appearOffSince?: string
  /** Highest delivery sequence number this reply carries (or the request's `since`). */
  cursor: number
  /** Uploaded groups that were not stored, each alone (the rest of the exchange was). Optional, added later. */
  refusedGroups?: GroupRefusal[]
  /**
   * The reading of the caller's groups clock that `groups` brings the phone up to: sent back as
   * `groupsSince`, the next reply holds only the groups changed since (and those uploaded with it).
   * Optional, added later.
   */
  groupsCursor?: number
}

export const TrackRequest = Type.Object({ id: Id, userId: Id }, { additionalProperties: false })
export type TrackRequest = Static<typeof TrackRequest>

/**
 * Kind of phone a position came from: a browser reports only while the app is open; "owntracks" and
 * "traccar" are those apps reporting for the account in the background.
 */
export type ClientKind = 'browser' | 'native' | 'owntracks' | 'traccar'

/**
 * Why a position is not newer, where the service knows: the member appears offline, the app stopped
 * reporting (native) or the browser was closed, the phone reports but its location is off, or there is
 * no account or no position yet. "" when nothing is known (or may be said, as for a block).
 */
export type PositionReason =
  | ''
  | 'offline'
  | 'stopped'
  | 'browser'
  | 'locationOff'
  | 'noAccount'
  | 'noPosition'
  /** The member shows this group nothing, by their own choice. */
  | 'hidden'
  /** The member's sharing with this group for a while has ended (at `sharedUntil`). */
  | 'shareEnded'

/** What a member's own terms add to a target; optional, so older replies still read. */
export interface ShareNotes {
  /** "rounded": the point is the centre of a cell of about 1 km, never the member's own; absent: exact. */
  shown?: 'exact' | 'rounded'
  /** Rounded: the radius (m) of the area the member is in, to draw instead of a pin. */
  areaM?: number
  /** When a share for a while ends or ended (ISO). */
  sharedUntil?: string
  /** Appears offline: since when (ISO), where the service knows. */
  offlineSince?: string
}

/** What the service adds to each position it hands out; optional, so older replies still read. */
export interface PositionNotes {
  /** When the phone last reported (heartbeats included); "" when unknown. */
  reportedOn?: string
  client?: ClientKind | ''
  /** "Y" when the position is older than the service's age threshold (an hour by default). */
  stale?: 'Y' | 'N'
  reason?: PositionReason
  /** Percent charge the phone had at its last report; "" when it did not say. */
  battery?: number | ''
}

export interface TrackTarget extends PositionNotes, ShareNotes {
  mob: string
  lat: number | string
  lon: number | string
  /** When the position was taken (a private group's: when its sealed text came). */
  updatedOn: string
  /** A private group's member: the position their phone sealed for the owner (`lat`, `lon` ""). */
  sealed?: string
  [field: string]: unknown
}

export interface TrackReply {
  id: string
  name: string
  targets: TrackTarget[] | ''
  /** When the service answered: how current the map built from it is. Optional, added later. */
  repliedOn?: string
}

export const LocationReport = Type.Object(
  {
    id: Id,
    points: Type.Tuple([Type.Number({ minimum: -90, maximum: 90 }), Type.Number({ minimum: -180, maximum: 180 })]),
    /** When the phone took the position (ISO date-time text); without it, the moment of receipt. */
    takenOn: Type.Optional(Type.String({ maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?(Z|[+-]\\d{2}:\\d{2})$' })),
    client: Type.Optional(Type.Union([Type.Literal('browser'), Type.Literal('native')])),
    /** "Y": the phone could not get a fix (location off or refused); the position is the last one it had. */
    locationOff: Type.Optional(Type.Union([Type.Literal('Y'), Type.Literal('N')])),
    /** Percent charge, where the platform tells it. */
    battery: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  },
  { additionalProperties: false },
)
export type LocationReport = Static<typeof LocationReport>

export interface AroundMeTarget extends PositionNotes, ShareNotes {
  id: string
  mob: string
  name: string
  lat: number | string
  lon: number | string
  updatedOn: string
  [field: string]: unknown
}

export interface AroundMeReply {
  targets: AroundMeTarget[] | ''
}

export const FollowersRequest = Type.Object({ id: Id }, { additionalProperties: false })
export type FollowersRequest = Static<typeof FollowersRequest>

export interface FollowerWire {
  id: string
  mob: string
  block: string
}

/** A number the caller blocks: its account now ("" for none) and since when (ISO; "" from before this was kept). */
export interface BlockedWire {
  id: string
  mob: string
  since: string
}

export const BlockRequest = Type.Object(
  {
    id: Id,
    blockedFollowers: Type.Array(
      // followerId names a person: an account id (its number, before the "_", is what is blocked), or a
      // number alone, as the blocked list gives one that has no account now.
      Type.Object(
        { followerId: Id, block: Type.Union([Type.Literal('Y'), Type.Literal('N')]) },
        { additionalProperties: false },
      ),
      { minItems: 1, maxItems: 1 },
    ),
  },
  { additionalProperties: false },
)
export type BlockRequest = Static<typeof BlockRequest>

export const VersionRequest = Type.Object({ currentVersion: Text(20) }, { additionalProperties: false })
export type VersionRequest = Static<typeof VersionRequest>

export interface VersionReply {
  latestVersion: unknown
  url: string
}

/** The body of every error reply. `otp` marks a refused registration code. */
export interface ErrorReply {
  error: string
}
