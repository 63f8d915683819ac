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
  /** "N" while the user has not chosen for this group: "New groups see me" applies to it. */
  decided: 'Y' | 'N'
  /** "Y": a private group, to which the user's phone seals what it sends; absent for an ordinary one. */
  private?: 'Y'
}

export interface SharingReply {
  groups: HeldInGroupWire[]
  /** "New groups see me": how the groups not decided on see the user. */
  newGroups: Shown
}

/** "New groups see me": how groups the user has not decided on see them, now and later. */
export const SetNewGroupsRequest = Type.Object({ id: Id, shown: Shown }, strict)
export type SetNewGroupsRequest = Static<typeof SetNewGroupsRequest>

/**
 * What the user is told of a group that holds their number, by the owner's registered name and the
 * group's name, as the group sees them now.
 */
export function addedYouText(owner: string, group: string, shown: Shown): string {
  const who = owner || 'Someone'
  const where = group || 'a group'
  if (shown === 'hidden') return `${who} added you to ${where}. They cannot see where you are until you choose`
  if (shown === 'rounded') return `${who} added you to ${where} and can see roughly where you are (about 1 km)`
  return `${who} added you to ${where} and can see where you are`
}

/** What each member of one of the owner's groups allows it. */
export interface MemberTermsWire extends ShareTermsWire {
  mob: string
}

export interface MemberTermsReply {
  members: MemberTermsWire[]
}

/** How a viewer saw the user: a group's map, around me, a trail, a place's "who is here", a notification. */
export type ViewKind = 'track' | 'around' | 'trail' | 'place' | 'notice'

/** A page of viewers: `page` is the `next` of the page before (none: the first page). */
export const ViewedByRequest = Type.Object({ id: Id, page: Type.Optional(Type.String({ maxLength: 200 })) }, strict)
export type ViewedByRequest = Static<typeof ViewedByRequest>

/**
 * One viewer of the user, with their latest view: what they looked at and when that view began and
 * last looked (a map left open looks again every 30 s).
 */
export interface ViewWire {
  /** The viewer's current account ("" when the number has none now). */
  viewerId: string
  viewerMob: string
  viewerName: string
  kind: ViewKind
  /** The group looked through ("" for around me). */
  groupId: string
  groupName: string
  firstOn: string
  lastOn: string
  /** How many views this viewer made in the last 30 days (looks within 10 minutes are one). */
  count: number
  /** Every kind of look among them, most recent first. */
  kinds: ViewKind[]
}

/** One row per viewer, latest look first, the last 30 days; `next` asks for the page after ("" at the end). */
export interface ViewedByReply {
  views: ViewWire[]
  next: string
}
