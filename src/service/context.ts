import type { Platform } from '../platform/types'
import type { MessageRecord } from '../storage/records'
import type { Api } from './api-types'
import type { SealedPoint } from './sealed-wire'

/**
 * Private groups' sealing, as the exchanges need it: made by the store, which holds the keys. Without
 * it (tests of the exchanges alone) every group is treated as ordinary.
 */
export interface Sealing {
  /** The position sealed for each private group's owner who may see it; `plain`: a plain report still goes. */
  position(point: Omit<SealedPoint, 'shown' | 'areaM'>): Promise<{ sealed: { g: string; s: string }[]; plain: boolean }>
  /** Pending messages as they go up, a private one sealed for its recipients; `held`: those that wait (a changed key). */
  outgoing(messages: MessageRecord[]): Promise<{ messages: MessageRecord[]; held: Set<string> }>
  /** Incoming messages, each sealed one opened or said to be unreadable. */
  incoming(messages: unknown[]): Promise<unknown[]>
}

/** What the exchanges with the service reach: the phone and the client. */
export interface ServiceContext {
  platform: Platform
  api: Api
  sealing?: Sealing
}
