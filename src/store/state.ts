import type { NotificationData } from '../platform/types'
import type {
  FavouriteEntry,
  FollowerEntry,
  GroupRecord,
  MemberRecord,
  MessageRecord,
  SnapshotRecord,
  TemplateRecord,
} from '../storage/records'

export interface AppState {
  id: string
  groupList: GroupRecord[]
  groupMemberList: MemberRecord[]
  outboxMessageList: MessageRecord[]
  inboxMessageList: MessageRecord[]
  favGroupList: FavouriteEntry[]
  templateMessageList: TemplateRecord[]
  snapsList: SnapshotRecord[]
  followerList: FollowerEntry[]
  /** The user appears offline (as chosen, or as the service last said); shown in the header. */
  appearOffline: boolean
  /** Since when, as the service says (ISO); "" when not known. */
  appearOffSince: string
  /** The code is drawn and checked by the service; this stays "" and never holds a code. */
  pendingOTP: string
  /** The nonce of the last code request, which names its code at the service; in memory only. */
  otpNonce: string
  /** The live channel is open (its stream answered and has not been lost since). */
  liveUp: boolean
  /** A count per kind of change ("positions:G", "places:G", "sharing"), moved on by each event. */
  liveChanges: Record<string, number>
  /** The notices shown in the app, newest first (in memory only). */
  recentNotices: RecentNotice[]
}

export interface RecentNotice {
  title: string
  body: string
  /** When it arrived (ms). */
  at: number
  data: NotificationData
}

export function initialState(): AppState {
  return {
    id: '',
    groupList: [],
    groupMemberList: [],
    outboxMessageList: [],
    inboxMessageList: [],
    favGroupList: [],
    templateMessageList: [],
    snapsList: [],
    followerList: [],
    appearOffline: false,
    appearOffSince: '',
    pendingOTP: '',
    otpNonce: '',
    liveUp: false,
    liveChanges: {},
    recentNotices: [],
  }
}
