import type { Platform } from '../platform/types'
import type { Api } from '../service/api-types'
import type { Sealing } from '../service/context'
import type { Settings } from '../settings'
import type { AppState } from './state'

/** Route names of the app; navigation is by name. */
export type RouteName =
  | 'CreateUser'
  | 'Favourite'
  | 'GroupsList'
  | 'GroupMembers'
  | 'Inbox'
  | 'Outbox'
  | 'Follower'
  | 'Messages'
  | 'Settings'
  | 'AroundMe'
  | 'About'
  | 'MessageTemplates'
  | 'Snapshots'
  | 'MapTracking'
  | 'SnapTracking'
  | 'OTPVerification'
  | 'ContactUs'
  | 'GroupPlaces'
  | 'Sharing'
  | 'MeetUp'
  | 'MeetUpPoint'
  | 'ViewedBy'
  | 'Reporters'

export interface Navigator {
  /** Navigates by name; `params` travel in memory (GroupMembers's `id` goes into the path). */
  navigate(name: RouteName, params?: Record<string, unknown>): void
  back(): void
  /** The in-memory parameters the last navigation to `name` carried. */
  params<T = Record<string, unknown>>(name: RouteName): T | undefined
  currentPath(): string
}

/** What every mutation may reach: the phone, the service, navigation, and the state it rebuilds. */
export interface StoreContext {
  platform: Platform
  api: Api
  nav: Navigator
  settings: Settings
  state: AppState
  /** Private groups' sealing (sealed.ts); absent, every group is handled as an ordinary one. */
  sealing?: Sealing
}

/** What the state store is built on: the context without the state it holds itself. */
export type StoreDeps = Omit<StoreContext, 'state'>
