import type { SealLocationReply, SealLocationRequest } from './sealed-wire'
import type {
  AroundMeReply,
  BlockedWire,
  BlockRequest,
  CreateUserReply,
  CreateUserRequest,
  FollowersRequest,
  FollowerWire,
  LocationReport,
  RequestOtpReply,
  RequestOtpRequest,
  SyncReply,
  SyncRequest,
  TrackReply,
  TrackRequest,
  VersionReply,
  VersionRequest,
} from './wire'
import type {
  DeletePlaceRequest,
  GroupAsk,
  GroupSettingsReply,
  GroupSettingsRequest,
  PlaceWire,
  PlacesReply,
  PrivatePlacesReply,
  PushKeyReply,
  PushKeyRequest,
  PushSubscribeRequest,
  PushUnsubscribeRequest,
  SavePlaceRequest,
  SealPlacesRequest,
  SealPresenceRequest,
  TrailReply,
  TrailRequest,
} from './places-wire'
import type { AddReporterReply, AddReporterRequest, ReporterAsk, ReportersReply, ReportersRequest, SetReporterFriendsRequest } from './reporters-wire'
import type { MemberTermsReply, SetNewGroupsRequest, SetSharingRequest, SharingReply, HeldInGroupWire, ViewedByReply, ViewedByRequest } from './sharing-wire'

import type { KeysReply, PublishKeyRequest } from './private-wire'

/** Why a call failed; turned into what the user sees by the caller, in one place each. */
export type ApiFailure =
  | { reason: 'offline' | 'timeout' | 'parse'; message: string }
  | { reason: 'status'; status: number; error: string; message: string; until?: string }

export type ApiResult<T> = { ok: true; value: T } | { ok: false; failure: ApiFailure }

/** The service client: every operation completes once, with the parsed reply or a failure. */
export interface Api {
  requestOtp(body: RequestOtpRequest): Promise<ApiResult<RequestOtpReply>>
  createUser(body: CreateUserRequest): Promise<ApiResult<CreateUserReply>>
  trackGroup(body: TrackRequest): Promise<ApiResult<TrackReply>>
  syncData(body: SyncRequest | Omit<SyncRequest, 'appearOff'>): Promise<ApiResult<SyncReply>>
  backgroundLocationAPI(body: LocationReport): Promise<ApiResult<unknown>>
  getFollowers(body: FollowersRequest): Promise<ApiResult<FollowerWire[]>>
  blockfollowers(body: BlockRequest): Promise<ApiResult<unknown>>
  /** Every number the user blocks, whatever the relation now. */
  blocked(body: FollowersRequest): Promise<ApiResult<BlockedWire[]>>
  aroundMe(body: LocationReport): Promise<ApiResult<AroundMeReply>>
  getUpdates(body: VersionRequest): Promise<ApiResult<VersionReply>>
  places(body: GroupAsk): Promise<ApiResult<PlacesReply>>
  savePlace(body: SavePlaceRequest): Promise<ApiResult<PlaceWire>>
  deletePlace(body: DeletePlaceRequest): Promise<ApiResult<unknown>>
  groupSettings(body: GroupSettingsRequest): Promise<ApiResult<GroupSettingsReply>>
  trail(body: TrailRequest): Promise<ApiResult<TrailReply>>
  /** A private group's places and its members' notices, as sealed texts for the caller. */
  privatePlaces(body: GroupAsk): Promise<ApiResult<PrivatePlacesReply>>
  sealPlaces(body: SealPlacesRequest): Promise<ApiResult<{ ok: true; refused?: string[] }>>
  sealPresence(body: SealPresenceRequest): Promise<ApiResult<unknown>>
  pushKey(body: PushKeyRequest): Promise<ApiResult<PushKeyReply>>
  pushSubscribe(body: PushSubscribeRequest): Promise<ApiResult<unknown>>
  pushUnsubscribe(body: PushUnsubscribeRequest): Promise<ApiResult<unknown>>
  /** The groups of others that hold the user's number, with the user's terms for each. */
  sharing(body: FollowersRequest): Promise<ApiResult<SharingReply>>
  setSharing(body: SetSharingRequest): Promise<ApiResult<HeldInGroupWire>>
  /** What each member of one of the user's groups allows it. */
  memberTerms(body: GroupAsk): Promise<ApiResult<MemberTermsReply>>
  setNewGroups(body: SetNewGroupsRequest): Promise<ApiResult<SharingReply>>
  viewedBy(body: ViewedByRequest): Promise<ApiResult<ViewedByReply>>
  /** The other apps reporting for the user, and where they post. */
  reporters(body: ReportersRequest): Promise<ApiResult<ReportersReply>>
  addReporter(body: AddReporterRequest): Promise<ApiResult<AddReporterReply>>
  revokeReporter(body: ReporterAsk): Promise<ApiResult<unknown>>
  setReporterFriends(body: SetReporterFriendsRequest): Promise<ApiResult<unknown>>
  /** Ends this phone's session on the service. */
  logout(body: FollowersRequest): Promise<ApiResult<unknown>>
  /** Ends every other session of the account; how many ended. */
  endOtherSessions(body: FollowersRequest): Promise<ApiResult<{ ended: number }>>
  /** Publishes this phone's public key for private groups. */
  publishKey(body: PublishKeyRequest): Promise<ApiResult<unknown>>
  /** The keys of the people the phone seals to: owners of private groups holding the user, members of the user's. */
  keys(body: FollowersRequest): Promise<ApiResult<KeysReply>>
  /** The position sealed for each private group's owner. */
  sealLocation(body: SealLocationRequest): Promise<ApiResult<SealLocationReply>>
  /** Deletes the account (every device of its number) on the service. */
  deleteAccount(body: FollowersRequest): Promise<ApiResult<unknown>>
}

/** Why the service no longer takes the phone's session: its number went to another device, or it ended. */
export type SessionEnd = 'replaced' | 'session'

/** The service's 401 for a session: "replaced" (another device registered the number) or "session". */
export function sessionEnd(failure: ApiFailure): SessionEnd | undefined {
  if (failure.reason !== 'status' || failure.status !== 401) return undefined
  return failure.error === 'replaced' || failure.error === 'session' ? failure.error : undefined
}

/** No code left to try with this request (expired, tries used up): the service's 401 {error: "otp-spent"}. */
export function isCodeSpent(failure: ApiFailure): boolean {
  return failure.reason === 'status' && failure.error === 'otp-spent'
}

/** Until when the service's limits refuse the call (429 with `until`), as a date; undefined when it did not say. */
export function refusedUntil(failure: ApiFailure): Date | undefined {
  if (failure.reason !== 'status' || failure.status !== 429 || failure.until === undefined) return undefined
  const at = new Date(failure.until)
  return Number.isNaN(at.getTime()) ? undefined : at
}

/** A refused registration code: the service's 401 {error: "otp"}. */
export function isOtpRefusal(failure: ApiFailure): boolean {
  return failure.reason === 'status' && failure.error === 'otp'
}
