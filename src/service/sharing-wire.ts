// Wire records of sharing on the user's terms: how precisely and for how long each group that holds
// the user's number sees them, and who looked. As in wire.ts, the service validates with these
// schemas and the phone imports the types only.
import { Type, type Static } from 'typebox'

const Id = Type.String({ maxLength: 120 })
const strict = { additionalProperties: false } as const
const DateTime = Type.String({ maxLength: 40, pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,6})?(Z|[+-]\\d{2}:\\d{2})$' })

/** How a group sees a member: the point, a cell of about 1 km around it, or nothing. */
export const Shown = Type.Union([Type.Literal('exact'), Type.Literal('rounded'), Type.Literal('hidden')])
export type Shown = Static<typeof Shown>

/** The longest share for a while: a week. */
export const mostShareMinutes = 7 * 24 * 60

/**
 * A member's terms for one group that holds their number; the fields it leaves out stay. `until` ""
 * shares until the member stops; a time shares until then (one already past stops it now);
 * `forMinutes` shares for that long from the service's now.
 */
export const SetSharingRequest = Type.Object(
  {
    id: Id,
    groupId: Id,
    shown: Type.Optional(Shown),
    until: Type.Optional(Type.Union([Type.Literal(''), DateTime])),
    forMinutes: Type.Optional(Type.Integer({ minimum: 1, maximum: mostShareMinutes })),
  },
  strict,
)
export type SetSharingRequest = Static<typeof SetSharingRequest>

export interface ShareTermsWire {
  shown: Shown
  /** When sharing ends (ISO); "" until the member stops it. */
  sharedUntil: string
  /** "Y" once that time has passed: the group no longer sees the member. */
  ended: 'Y' | 'N'
}

/** A group of someone else's that holds the user's number, and the user's terms for it. */
export interface HeldInGroupWire extends ShareTermsWire {
  groupId: string
  groupName: string
  ownerId: string
  ownerMob: string
  ownerName: string
}

export interface SharingReply {
  groups: HeldInGroupWire[]
}

/** What each member of one of the owner's groups allows it. */
export interface MemberTermsWire extends ShareTermsWire {
  mob: string
}

export interface MemberTermsReply {
  members: MemberTermsWire[]
}

/** One view: someone tracked a group that showed the user, or was shown the user around them. */
export interface ViewWire {
  /** The viewer's current account ("" when the number has none now). */
  viewerId: string
  viewerMob: string
  viewerName: string
  kind: 'track' | 'around'
  /** The tracked group ("" for around me). */
  groupId: string
  groupName: string
  /** When the view began and its latest look (a map left open looks again every 30 s). */
  firstOn: string
  lastOn: string
}

/** Newest first, the last 30 days. */
export interface ViewedByReply {
  views: ViewWire[]
}
