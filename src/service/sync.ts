// The store synchronisation and the post-registration exchange.
import { StorageFullError } from '../platform/types'
import { accountIdFor } from '../domain/account/account'
import { accountId } from '../storage/account'
import { readGroups, readGroupsValue, writeGroups } from '../storage/groups'
import { readMessages, readMessagesValue, writeMessages } from '../storage/messages'
import type { GroupRecord, MessageRecord } from '../storage/records'
import { appearOffline, cachedSyncReply, forgetGroupsCursor, keepAppearOffline, storeSyncReply } from '../storage/sync-state'
import { appVersion } from './constants'
import type { ApiFailure } from './api-types'
import type { ServiceContext } from './context'
import { groupState, markMessages, mergeInbox, nothingCarried, reconcileGroups, registrationOutbox, type Carried } from './reconcile'
import { cursorsOf, syncRequest } from './request-bodies'
import type { GroupRefusal, SyncReply, SyncReplyGroup, SyncRequest } from './wire'

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const isRefusal = (value: unknown): value is GroupRefusal =>
  !!value && typeof value === 'object' && typeof (value as GroupRefusal).id === 'string' && typeof (value as GroupRefusal).limit === 'string'
const isReply = (value: unknown): value is Partial<SyncReply> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

// A stored value that does not parse stops the step; a full store is the shell's to report.
function stopped(ctx: ServiceContext, error: unknown): void {
  if (error instanceof StorageFullError) throw error
  ctx.platform.logger.log('error', error)
}

/**
 * How a store synchronisation ended: "done" once the reply was taken (what it carried is settled),
 * "unreachable" when no reply came (no connection, a time-out, the service down), "failed" for any
 * other failure, "skipped" without an account.
 */
export type SyncOutcome = 'done' | 'unreachable' | 'failed' | 'skipped'

const unreachable = (failure: ApiFailure) =>
  failure.reason === 'offline' || failure.reason === 'timeout' || (failure.reason === 'status' && failure.status >= 502 && failure.status <= 504)

/** Sends one exchange; the reply as a record, or the outcome once the failure is logged. */
async function exchange(
  ctx: ServiceContext,
  request: Parameters<ServiceContext['api']['syncData']>[0],
): Promise<Partial<SyncReply> | SyncOutcome> {
  const reply = await ctx.api.syncData(request)
  if (!reply.ok) {
    ctx.platform.logger.log('error', reply.failure)
    return unreachable(reply.failure) ? 'unreachable' : 'failed'
  }
  if (!isReply(reply.value)) {
    ctx.platform.logger.log('error', 'the synchronisation reply is not a record')
    return 'failed'
  }
  return reply.value
}

/** Incoming messages with the private ones opened, as the inbox keeps them. */
const opened = (ctx: ServiceContext, messages: unknown[]): Promise<unknown[]> =>
  ctx.sealing && messages.length > 0 ? ctx.sealing.incoming(messages) : Promise.resolve(messages)

/**
 * One store synchronisation: pending groups and messages up, the reply merged and reconciled.
 * `inboxStored` runs as soon as new messages are stored, before the reconciliation.
 */
export async function setSynced(ctx: ServiceContext, inboxStored: () => void = () => {}): Promise<SyncOutcome> {
  const { platform } = ctx
  const id = accountId(platform.store)
  if (id === null) return 'skipped'
  let built: ReturnType<typeof syncRequest>
  try {
    const cursors = cursorsOf(cachedSyncReply(platform.store))
    built = syncRequest(id, appearOffline(platform.store), readMessages(platform.store, 'outboxMessageList'), readGroups(platform.store), cursors)
  } catch (error) {
    stopped(ctx, error)
    return 'failed'
  }

  const { request, carried } = built
  if (ctx.sealing && request.outMessages.length > 0) {
    // A private message goes up sealed for its recipients; one that waits stays pending.
    const { messages, held } = await ctx.sealing.outgoing(request.outMessages as MessageRecord[])
    request.outMessages = messages as SyncRequest['outMessages']
    for (const id of held) carried.messageIds.delete(id)
  }
  const value = await exchange(ctx, request)
  if (typeof value === 'string') return value
  try {
    // Incoming messages are stored before the reply (and its cursor) is cached: a failure in between
    // leaves the old cursor, and the next exchange brings the same messages again.
    const inMessages = await opened(ctx, listOf(value.inMessages))
    if (inMessages.length > 0) {
      const inbox = readMessages(platform.store, 'inboxMessageList')
      writeMessages(platform.store, 'inboxMessageList', mergeInbox(inbox, inMessages))
      inboxStored()
    }
    storeSyncReply(platform.store, value)
    keepAppearOffline(platform.store, value.appearOff)
  } catch (error) {
    stopped(ctx, error)
    return 'failed'
  }
  await setSyncData(ctx, carried)
  return 'done'
}

/**
 * The reconciliation after a successful exchange. Only what `carried` names is settled: anything
 * created or changed while the exchange was in flight stays pending. Without it (no exchange known)
 * only member ids are assigned from the cached reply.
 */
export async function setSyncData(ctx: ServiceContext, carried: Carried = nothingCarried()): Promise<void> {
  const { store } = ctx.platform
  // Groups and messages are settled each on its own: an unreadable list stops only its own step.
  try {
    const groups = readGroupsValue(store)
    if (!groups.ok) throw groups.error
    if (Array.isArray(groups.value)) {
      const cached = cachedSyncReply(store)
      const replyGroups = cached ? (listOf(cached.groups) as SyncReplyGroup[]) : null
      const refusals = (cached ? listOf(cached.refusedGroups) : []).filter(isRefusal)
      writeGroups(store, reconcileGroups(groups.value as GroupRecord[], carried, replyGroups, refusals))
    }
  } catch (error) {
    stopped(ctx, error)
  }
  try {
    const outbox = readMessagesValue(store, 'outboxMessageList')
    if (!outbox.ok) throw outbox.error
    if (Array.isArray(outbox.value)) writeMessages(store, 'outboxMessageList', markMessages(outbox.value as MessageRecord[], carried))
  } catch (error) {
    stopped(ctx, error)
  }
}

/**
 * The exchange right after account creation: uploads everything and stores the service's lists.
 * Resolves true once the reply has been stored, false on any failure (already logged).
 */
export async function postRegistrationExchange(
  ctx: ServiceContext,
  login: { mobileNo: string; serial: string },
): Promise<boolean> {
  const { platform } = ctx
  let request: Omit<SyncRequest, 'appearOff'>
  try {
    request = {
      id: accountIdFor(login.mobileNo, login.serial),
      mob: login.mobileNo,
      email: '',
      version: appVersion,
      outMessages: registrationOutbox(readMessages(platform.store, 'outboxMessageList')) as SyncRequest['outMessages'],
      groups: readGroups(platform.store) as SyncRequest['groups'],
    }
  } catch (error) {
    stopped(ctx, error)
    return false
  }
  if (ctx.sealing && request.outMessages.length > 0) {
    // Sealed, or held back, as in every exchange: an outbox kept from before holds private messages too.
    request.outMessages = (await ctx.sealing.outgoing(request.outMessages as MessageRecord[])).messages as SyncRequest['outMessages']
  }
  const value = await exchange(ctx, request)
  if (typeof value === 'string') return false
  // A group the service refused is not among its groups: it stays on the phone, pending and marked.
  const refused = new Map(listOf(value.refusedGroups).filter(isRefusal).map((r) => [r.id, r]))
  const keptBack = (request.groups as GroupRecord[])
    .filter((g) => refused.has(g.id))
    .map((g) => ({ ...g, cSync: 'N', refused: { state: groupState(g), limit: String(refused.get(g.id)?.limit), most: Number(refused.get(g.id)?.most) } }))
  const theirs = Array.isArray(value.groups) ? (value.groups as GroupRecord[]).filter((g) => !refused.has(g?.id)) : []
  if (theirs.length + keptBack.length > 0) writeGroups(platform.store, [...theirs, ...keptBack])
  if (Array.isArray(value.outMessages) && value.outMessages.length > 0)
    writeMessages(platform.store, 'outboxMessageList', value.outMessages as MessageRecord[])
  // The account creation has just stored the whole inbox; this reply holds only what was delivered
  // since, newest first like every exchange's, so it joins the inbox as in a store synchronisation
  // (an unreadable inbox is replaced, as the registration must not stop here).
  const inMessages = await opened(ctx, listOf(value.inMessages))
  if (inMessages.length > 0) {
    const inbox = readMessagesValue(platform.store, 'inboxMessageList')
    const held = inbox.ok && Array.isArray(inbox.value) ? (inbox.value as MessageRecord[]) : []
    writeMessages(platform.store, 'inboxMessageList', mergeInbox(held, inMessages))
  }
  keepAppearOffline(platform.store, value.appearOff)
  forgetGroupsCursor(platform.store)
  return true
}
