// Every key of the key-value store and what it holds. Only the modules of this folder read and
// write them, one module per key or family of keys.
import type { DeviceDescription, PickedContact, SimDescription } from '../platform/types'
import type { AroundMeReply, SyncReply, TrackReply, VersionReply } from '../service/wire'
import type {
  FollowerRecord,
  GroupRecord,
  KeyTrustRecord,
  LoginRecord,
  PrivatePlacesRecord,
  PrivateTrailRecord,
  MessageRecord,
  SnapshotRecord,
  StoredLocation,
  TemplateRecord,
} from './records'

export const Keys = {
  id: 'id',
  loginData: 'loginData',
  groupList: 'groupList',
  outboxMessageList: 'outboxMessageList',
  inboxMessageList: 'inboxMessageList',
  templateMessageList: 'templateMessageList',
  snapData: 'snapData',
  myLocation: 'myLocation',
  trackResponse: 'trackResponse',
  aroundMeData: 'aroundMeData',
  followers: 'followers',
  syncData: 'syncData',
  appearOffline: 'appearOffline',
  version: 'version',
  deviceInfo: 'deviceInfo',
  simDetails: 'simDetails',
  membersNumber: 'membersNumber',
  /** "Y" once the app has told a browser user that it shares the position only while open. */
  browserNotice: 'browserNotice',
  /** The keys of the people this phone seals to, and which of them the user has confirmed. */
  keyTrust: 'keyTrust',
  /** Private groups' places as this phone opened them, what it decided at each, and the notices it has shown. */
  privatePlaces: 'privatePlaces',
  /** The day's trail of private groups' members, kept from the sealed positions this phone opened. */
  privateTrail: 'privateTrail',
} as const

export type Key = (typeof Keys)[keyof typeof Keys]

/** The value each key holds once parsed ("id" and "appearOffline" are bare texts). */
export interface KeyValues {
  id: string
  loginData: LoginRecord
  groupList: GroupRecord[]
  outboxMessageList: MessageRecord[]
  inboxMessageList: MessageRecord[]
  templateMessageList: TemplateRecord[]
  snapData: SnapshotRecord[]
  myLocation: StoredLocation
  trackResponse: TrackReply
  aroundMeData: AroundMeReply
  followers: FollowerRecord[]
  syncData: SyncReply
  appearOffline: string
  version: VersionReply
  deviceInfo: DeviceDescription
  simDetails: SimDescription
  membersNumber: PickedContact
  browserNotice: string
  keyTrust: KeyTrustRecord
  privatePlaces: PrivatePlacesRecord
  privateTrail: PrivateTrailRecord
}

export type TextKey = 'id' | 'appearOffline' | 'browserNotice'
export type JsonKey = Exclude<Key, TextKey>

/** A key read: its value (undefined when absent), or why it could not be parsed. */
export type ReadResult<T> = { ok: true; value: T | undefined } | { ok: false; error: unknown }
