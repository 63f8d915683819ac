// The store synchronisation and the post-registration exchange.
import { StorageFullError } from '../platform/types'
import { mobileOf, accountIdFor } from '../domain/account/account'
import { Keys } from '../storage/keys'
import { readJson, readList, writeJson } from '../storage/local-data'
import type { GroupRecord, MessageRecord } from '../storage/records'
import { appVersion } from './constants'
import type { ServiceContext } from './context'
import { markMessages, mergeInbox, nothingCarried, pendingItems, reconcileGroups, type Carried } from './reconcile'
import type { SyncReply, SyncReplyGroup, SyncRequest } from './wire'

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : [])
const isReply = (value: unknown): value is Partial<SyncReply> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

// A stored value that does not parse stops the step; a full store is the shell's to report.
function stopped(ctx: ServiceContext, error: unknown): void {
  if (error instanceof StorageFullError) throw error
  ctx.platform.logger.log('error', error)
}

/** Sends one exchange; the reply as a record, or undefined once the failure is logged. */
async function exchange(ctx: ServiceContext, request: Parameters<ServiceContext['api']['syncData']>[0]) {
  const reply = await ctx.api.syncData(request)
  if (!reply.ok) return void ctx.platform.logger.log('error', reply.failure)
  if (!isReply(reply.value)) return void ctx.platform.logger.log('error', 'the synchronisation reply is not a record')
  return reply.value
}

/** "" is no news: the flag stays as it was. */
function keepAppearOff(ctx: ServiceContext, reply: Partial<SyncReply>): void {
  if (typeof reply.appearOff === 'string' && reply.appearOff !== '') ctx.platform.store.setItem(Keys.appearOffline, reply.appearOff)
}

/** Where the last cached reply left the delivery sequence; none before the first exchange. */
function sinceOf(ctx: ServiceContext): number | undefined {
  const cached = readJson<Partial<SyncReply>>(ctx.platform.store, Keys.syncData)
  if (!cached.ok || !isReply(cached.value)) return undefined
  const cursor = cached.value.cursor
  return typeof cursor === 'number' && Number.isSafeInteger(cursor) && cursor >= 0 ? cursor : undefined
}

/**
 * One store synchronisation: pending groups and messages up, the reply merged and reconciled.
 * `inboxStored` runs as soon as new messages are stored, before the reconciliation.
 */
export async function setSynced(ctx: ServiceContext, inboxStored: () => void = () => {}): Promise<void> {
  const { platform } = ctx
  const id = platform.store.getItem(Keys.id)
  if (id === null) return
  let request: SyncRequest
  let carried: Carried
  try {
    const pending = pendingItems(
      readList<MessageRecord>(platform.store, Keys.outboxMessageList),
      readList<GroupRecord>(platform.store, Keys.groupList),
    )
    carried = pending.carried
    request = {
      id,
      mob: mobileOf(id),
      email: '',
      version: appVersion,
      appearOff: platform.store.getItem(Keys.appearOffline),
      outMessages: pending.outMessages as SyncRequest['outMessages'],
      groups: pending.groups as SyncRequest['groups'],
    }
    const since = sinceOf(ctx)
    if (since !== undefined) request.since = since
  } catch (error) {
    return stopped(ctx, error)
  }

  const value = await exchange(ctx, request)
  if (!value) return
  try {
    // Incoming messages are stored before the reply (and its cursor) is cached: a failure in between
    // leaves the old cursor, and the next exchange brings the same messages again.
    const inMessages = listOf(value.inMessages)
    if (inMessages.length > 0) {
      const inbox = readList<MessageRecord>(platform.store, Keys.inboxMessageList)
      writeJson(platform.store, Keys.inboxMessageList, mergeInbox(inbox, inMessages))
      inboxStored()
    }
    writeJson(platform.store, Keys.syncData, value)
    keepAppearOff(ctx, value)
  } catch (error) {
    return stopped(ctx, error)
  }
  await setSyncData(ctx, carried)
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
    const groups = readJson<GroupRecord[]>(store, Keys.groupList)
    if (!groups.ok) throw groups.error
    if (Array.isArray(groups.value)) {
      const cached = readJson<Partial<SyncReply>>(store, Keys.syncData)
      const replyGroups = cached.ok && isReply(cached.value) ? (listOf(cached.value.groups) as SyncReplyGroup[]) : null
      writeJson(store, Keys.groupList, reconcileGroups(groups.value, carried, replyGroups))
    }
  } catch (error) {
    stopped(ctx, error)
  }
  try {
    const outbox = readJson<MessageRecord[]>(store, Keys.outboxMessageList)
    if (!outbox.ok) throw outbox.error
    if (Array.isArray(outbox.value)) writeJson(store, Keys.outboxMessageList, markMessages(outbox.value, carried))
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
      outMessages: readList(platform.store, Keys.outboxMessageList) as SyncRequest['outMessages'],
      groups: readList(platform.store, Keys.groupList) as SyncRequest['groups'],
    }
  } catch (error) {
    stopped(ctx, error)
    return false
  }
  const value = await exchange(ctx, request)
  if (!value) return false
  for (const [key, list] of [[Keys.groupList, value.groups], [Keys.outboxMessageList, value.outMessages]] as const)
    if (Array.isArray(list) && list.length > 0) writeJson(platform.store, key, list)
  // The account creation has just stored the whole inbox; this reply holds only what was delivered
  // since, newest first like every exchange's, so it joins the inbox as in a store synchronisation
  // (an unreadable inbox is replaced, as the registration must not stop here).
  const inMessages = listOf(value.inMessages)
  if (inMessages.length > 0) {
    const inbox = readJson<MessageRecord[]>(platform.store, Keys.inboxMessageList)
    const held = inbox.ok && Array.isArray(inbox.value) ? inbox.value : []
    writeJson(platform.store, Keys.inboxMessageList, mergeInbox(held, inMessages))
  }
  keepAppearOff(ctx, value)
  return true
}
