// Wire records of reporters: the other apps (OwnTracks, Traccar Client) that post the user's
// positions with a credential of their own. As in wire.ts, the service validates with these schemas
// and the phone imports the types only.
import { Type, type Static } from 'typebox'

const Id = Type.String({ maxLength: 120 })
const strict = { additionalProperties: false } as const

export const ReporterKind = Type.Union([Type.Literal('owntracks'), Type.Literal('traccar')])
export type ReporterKind = Static<typeof ReporterKind>

/** What the app is called where the user is told of it. */
export const reporterAppName: Record<ReporterKind, string> = { owntracks: 'OwnTracks', traccar: 'Traccar Client' }

export const ReportersRequest = Type.Object({ id: Id }, strict)
export type ReportersRequest = Static<typeof ReportersRequest>

export const AddReporterRequest = Type.Object({ id: Id, kind: ReporterKind, name: Type.String({ minLength: 1, maxLength: 60 }) }, strict)
export type AddReporterRequest = Static<typeof AddReporterRequest>

export const ReporterAsk = Type.Object({ id: Id, reporterId: Id }, strict)
export type ReporterAsk = Static<typeof ReporterAsk>

export const SetReporterFriendsRequest = Type.Object({ id: Id, reporterId: Id, friends: Type.Union([Type.Literal('Y'), Type.Literal('N')]) }, strict)
export type SetReporterFriendsRequest = Static<typeof SetReporterFriendsRequest>

export interface ReporterWire {
  reporterId: string
  kind: ReporterKind
  name: string
  createdOn: string
  /** When it last brought a position (ISO); "" for never. */
  lastReportOn: string
  /** Bodies taken but not used (other messages, unreadable) and fixes refused (over the limit, too late). */
  ignored: number
  refused: number
  /** "Y": OwnTracks sent encrypted payloads lately, which the service cannot read. */
  encrypted: 'Y' | 'N'
  /** "Y": OwnTracks is answered with the people the user may see. */
  friends: 'Y' | 'N'
}

export interface ReportersReply {
  reporters: ReporterWire[]
  /** Where each app posts; "" while the service has no https public address to give. */
  owntracksUrl: string
  osmandUrl: string
}

/** A new reporter with the credentials to enter in the app, shown this once. */
export interface AddReporterReply {
  reporter: ReporterWire
  url: string
  /** OwnTracks: the user name and password; Traccar Client: the device id. */
  userName?: string
  password?: string
  deviceId?: string
}
