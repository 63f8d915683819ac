// Table shapes as the query layer sees them. Times are milliseconds since the epoch; flags are one-letter texts.
import type { ColumnType, Generated } from 'kysely'

export interface AccountTable {
  id: string
  mob: string
  name: string
  email: string
  country: string
  device_id: string
  appear_off: Generated<string>
  /** When the account began to appear offline; 0 when it does not (or began before this was kept). */
  appear_off_since: Generated<number>
  mislead: string
  created_at: number
  renewed_at: number
  /** Highest delivery sequence number this account has confirmed. */
  confirmed_seq: number
  /** Fixed one-minute window of the account's rate limit, and the operations counted in it. */
  rl_window: Generated<number>
  rl_count: Generated<number>
  /** The clock of the account's groups: moved by every change to them (see GroupTable.changed). */
  groups_clock: Generated<number>
  /** 1 while a member of the account's groups is not resolved yet (account_id NULL). */
  groups_held: Generated<number>
  /** Moved by each exchange of the account (see the exchange's read model). */
  sync_turn: Generated<number>
}

/** The account a number registered with most recently: what a group member "is". */
export interface NumberTable {
  mob: string
  account_id: string
}

export interface SessionTable {
  /** SHA-256 of the token, its 32 bytes. */
  token_hash: Buffer
  account_id: string
  created_at: number
  /** Last use, written at most hourly; a session idle past the limit has ended. */
  used_at: number
  /** "" while live; "replaced" once another device registered the number (kept to tell the old one). */
  ended: string
}

/** A code sent to a number; several may be pending at once, each until it expires or one is used. */
/** A code sent for one request, found by that request's nonce (hashed); its wrong tries so far. */
export interface OtpTable {
  nonce_hash: string
  mob: string
  code_hash: string
  salt: string
  expires_at: number
  tries: number
}

/** Fixed-window counters (code requests per number and per address). */
export interface CounterTable {
  key: string
  window_start: number
  count: number
  expires_at: number
}

export interface PositionTable {
  account_id: string
  lat: number
  lon: number
  /** When the phone took the position. */
  updated_at: number
  /** When the phone last reported, heartbeats included; 0 for rows from before it was recorded. */
  reported_at: Generated<number>
  /** "browser", "native", or "" when the phone did not say. */
  client: Generated<string>
  /** "Y" while the phone reports that it gets no fix. */
  location_off: Generated<string>
  /** Percent charge with the last report; -1 when the phone did not say. */
  battery: Generated<number>
  /** The cell a rounded viewer sees (centre, half height and width in degrees); null before cells were kept. */
  cell_lat: number | null
  cell_lon: number | null
  cell_half_lat: number | null
  cell_half_lon: number | null
  /** How far past the cell's edge (metres) the member must go before the next cell is due. */
  cell_margin: number | null
  /** The cell that takes over at next_at, once the member went past the margin; null while none is due. */
  next_lat: number | null
  next_lon: number | null
  next_half_lat: number | null
  next_half_lon: number | null
  next_at: number | null
}

/** The key that fixes each member's grid offset: one row, drawn when the database was made. */
export interface PushKeyTable {
  id: number
  public_key: string
  private_key: string
}

export interface GridKeyTable {
  id: number
  secret: string
}

/** Whom around me showed each caller (by number) and when last: the people a caller may see in an hour. */
export interface AroundShownTable {
  caller_mob: string
  shown_mob: string
  at: number
}

export interface GroupTable {
  id: string
  owner_id: string
  /** The group record as the phone sent it (members included), as JSON text. */
  data: string
  updated_at: number
  /** "Y" for a private group (the record's `private`): its members' positions and messages are sealed. */
  private: Generated<string>
  /** The owner's groups_clock at the group's last change (its record, or a member's account). */
  changed: Generated<number>
}

export interface GroupMemberTable {
  group_id: string
  ord: number
  mob: string
  name: string
  /** The account the number names for the group's owner ("": none); NULL: not resolved for the owner yet. */
  account_id: Generated<string | null>
}

export interface BlockTable {
  blocker_mob: string
  follower_mob: string
  /** When the block began; 0 for blocks from before this was kept. */
  since: Generated<number>
}

export interface MessageTable {
  mid: Generated<number>
  sender_id: string
  id: string
  type: string
  to_id: string
  msg: string
  to_name: string
  from_name: string
  sent_on: string
  received_at: number
  /** The outgoing record as uploaded, as JSON text, for the sender's reinstall. */
  data: string
}

export interface DeliveryTable {
  seq: Generated<number>
  recipient_mob: string
  mid: number
  /** A sealed message's text for this recipient alone; null for an ordinary message. */
  sealed: ColumnType<string | null, string | null | undefined, string | null>
}

/** A member's position for a private group: only the text sealed for its owner, and when it came. */
export interface SealedPositionTable {
  group_id: string
  mob: string
  sealed: string
  arrived_at: number
}

/** A private group's places, sealed by its owner's phone for one recipient (the owner or a member). */
export interface SealedPlacesTable {
  group_id: string
  mob: string
  sealed: string
  arrived_at: number
}

/** An arrival or a leaving a private group's member's phone decided, sealed for the owner. */
export interface SealedPresenceTable {
  id: string
  group_id: string
  mob: string
  sealed: string
  arrived_at: number
}

export interface DevSmsTable {
  id: Generated<number>
  to_mob: string
  text: string
  sent_at: number
}

/** A named circle of a group, saved by one of its members. */
export interface PlaceTable {
  id: string
  group_id: string
  name: string
  lat: number
  lon: number
  radius_m: number
  created_by: string
  created_at: number
}

/** Whether an account was last decided inside a place, and since when. */
export interface PlacePresenceTable {
  place_id: string
  account_id: string
  inside: string
  since: number
}

/** A browser's push subscription: where the push service takes messages for that device. */
export interface PushSubscriptionTable {
  endpoint: string
  account_id: string
  /** The session that subscribed (its token's hash); null for a subscription from before sessions were kept. */
  session_hash: Buffer | null
  p256dh: string
  auth: string
  created_at: number
}

/** One member's choice for one group; a missing row means notifications on. */
export interface GroupPrefTable {
  account_id: string
  group_id: string
  notify: string
}

/** Groups whose owner lets members see each other's day's trail; a missing row means not allowed. */
export interface GroupTrailTable {
  group_id: string
  allowed_at: number
}

/** Positions of the last 24 hours, kept only for members of a group that shares trails. */
export interface TrailPointTable {
  account_id: string
  at: number
  lat: number
  lon: number
  /** When the fix reached the service; 0 for points from before that was kept. */
  received_at: Generated<number>
}

/** How a member lets one group that holds their number see them; a missing row: exact, until they stop. */
export interface GroupShareTable {
  group_id: string
  mob: string
  /** "exact", "rounded" (to a grid of about 1 km) or "hidden". */
  shown: string
  /** When the sharing ends; null: until the member stops it. */
  until_at: number | null
  changed_at: number
  /** "Y" while the terms come from the member's "New groups see me", not from a choice for this group. */
  by_default: string
}

/** "New groups see me": how the groups a member has not decided on see them; a missing row: exact. */
export interface SharingDefaultTable {
  mob: string
  new_groups: string
  changed_at: number
}

/** A member told that a group holds their number (told once per group). */
export interface AddedNoticeTable {
  group_id: string
  mob: string
  told_at: number
}

/** Someone saw someone: through a group (`group_id`), or around me (`group_id` ""). */
export interface ViewTable {
  viewed_mob: string
  viewer_mob: string
  /** "track", "around", "trail", "place" or "notice". */
  kind: string
  group_id: string
  first_at: number
  /** A map that refreshes itself keeps one view going; this is its latest look. */
  last_at: number
}

/** Another app that reports positions for an account (see server/reporters). */
export interface ReporterTable {
  id: string
  account_id: string
  mob: string
  /** "owntracks" or "traccar". */
  kind: string
  name: string
  /** OwnTracks' user name ("" for Traccar Client). */
  user_name: string
  /** SHA-256 of the password (OwnTracks) or device id (Traccar Client), its 32 bytes. */
  secret_hash: Buffer
  created_at: number
  last_at: number | null
  /** Bodies answered 200 but not taken (other types, unreadable) and fixes refused (limits, late). */
  ignored: number
  refused: number
  /** When an encrypted OwnTracks payload last came. */
  encrypted_at: number | null
  /** "Y": OwnTracks is answered with the friends the account may see. */
  friends: string
  friends_at: number | null
  tokens: number
  tokens_at: number
  /** The newest fix held over the limit (JSON), taken on the reporter's next admitted report. */
  held: string | null
}

/** A deleted account: its id's SHA-256 (hex) and when it was deleted. */
export interface ErasedAccountTable {
  key: string
  erased_at: number
}

/** The last time (at most a day stale) a sender's message was delivered to a number. */
export interface CorrespondentTable {
  recipient_mob: string
  sender_mob: string
  last_at: number
}

/** A number whose account, or its lack of one, an account has been told; `day` counts from the epoch. */
export interface ResolvedNumberTable {
  account_id: string
  mob: string
  day: number
}

/** A member's terms for a group from `at` on, until the next change: the history of group_shares. */
export interface ShareChangeTable {
  group_id: string
  mob: string
  at: number
  shown: string
  until_at: number | null
}

/** An account appeared offline from `from_at` until `to_at` (null: still does). */
export interface OfflineSpanTable {
  account_id: string
  from_at: number
  to_at: number | null
}

/** A number blocked another from `from_at` until `to_at` (null: still does). */
export interface BlockSpanTable {
  blocker_mob: string
  follower_mob: string
  from_at: number
  to_at: number | null
}

/** Groups whose owner lets the members add, move and delete places; a missing row: the owner only. */
export interface GroupPlacesOpenTable {
  group_id: string
  opened_at: number
}

/** An account's public key for sealing (base64url of the raw P-256 point), and since when it is this one. */
export interface AccountKeyTable {
  account_id: string
  public_key: string
  since_at: number
}

export interface Database {
  accounts: AccountTable
  numbers: NumberTable
  sessions: SessionTable
  otp_codes: OtpTable
  counters: CounterTable
  positions: PositionTable
  groups: GroupTable
  group_members: GroupMemberTable
  blocks: BlockTable
  messages: MessageTable
  deliveries: DeliveryTable
  dev_sms: DevSmsTable
  places: PlaceTable
  place_presence: PlacePresenceTable
  push_subscriptions: PushSubscriptionTable
  group_prefs: GroupPrefTable
  group_trails: GroupTrailTable
  trail_points: TrailPointTable
  group_shares: GroupShareTable
  views: ViewTable
  erased_accounts: ErasedAccountTable
  reporters: ReporterTable
  correspondents: CorrespondentTable
  resolved_numbers: ResolvedNumberTable
  share_changes: ShareChangeTable
  offline_spans: OfflineSpanTable
  block_spans: BlockSpanTable
  group_places_open: GroupPlacesOpenTable
  grid_keys: GridKeyTable
  push_keys: PushKeyTable
  around_shown: AroundShownTable
  sharing_defaults: SharingDefaultTable
  added_notices: AddedNoticeTable
  account_keys: AccountKeyTable
  sealed_positions: SealedPositionTable
  sealed_places: SealedPlacesTable
  sealed_presence: SealedPresenceTable
}
