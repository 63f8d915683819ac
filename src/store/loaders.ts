// The loader mutations: each rebuilds one state field from the key-value store, never merging.
import { toRaw } from 'vue'
import { accountId } from '../storage/account'
import { readFollowerRecords } from '../storage/followers'
import { readGroupRecords } from '../storage/groups'
import type { ReadResult } from '../storage/keys'
import { loadMessages } from '../storage/messages'
import type { FavouriteEntry, FollowerEntry, GroupRecord } from '../storage/records'
import { loadSnaps } from '../storage/snapshots'
import { loadTemplates } from '../storage/templates'
import { appearOffline, appearOfflineSince } from '../storage/sync-state'
import type { StoreContext } from './context'
import type { AppState } from './state'

export function setId({ platform, state }: StoreContext): void {
  const id = accountId(platform.store)
  if (id === null) platform.logger.log('Error')
  else state.id = id
}

export function setAllGroups({ platform, state }: StoreContext): void {
  const read = readGroupRecords(platform.store)
  if (!read.ok) return platform.logger.log('Error')
  if (read.value === undefined) return
  state.groupList = read.value.filter((g) => g.status !== 'X')
}

export function setAllGroupMembers({ platform, state }: StoreContext, groupId: string): void {
  const read = readGroupRecords(platform.store)
  if (!read.ok) return platform.logger.log('Error in Mutation and setAllGroupMembers')
  if (read.value === undefined) {
    state.groupMemberList = []
    return
  }
  const group = read.value.find((g) => g.id === groupId)
  if (group) state.groupMemberList = membersOf(group)
}

const membersOf = (group: GroupRecord) => (Array.isArray(group.targets) ? group.targets : [])

type ListField = 'outboxMessageList' | 'inboxMessageList' | 'templateMessageList' | 'snapsList'

function loadList(ctx: StoreContext, read: ReadResult<AppState[ListField][number][]>, field: ListField, absentLine?: string): void {
  if (!read.ok) return ctx.platform.logger.log('Error', read.error)
  if (read.value === undefined) {
    if (absentLine) ctx.platform.logger.log(absentLine)
    return
  }
  // Already shown as loaded: a new list would only make every screen of it work it out again.
  if (sameRecords(toRaw(ctx.state[field]), read.value)) return
  ;(ctx.state[field] as unknown) = read.value.slice()
}

// Run over ten thousand messages on every visit: the plain records a list holds are compared as
// they are, and only others are unwrapped.
function sameRecords(held: readonly unknown[], loaded: readonly unknown[]): boolean {
  if (held.length !== loaded.length) return false
  for (let i = 0; i < held.length; i++) if (held[i] !== loaded[i] && toRaw(held[i]) !== loaded[i]) return false
  return true
}

export const setOutBoxMessages = (ctx: StoreContext) =>
  loadList(ctx, loadMessages(ctx.platform.store, 'outboxMessageList'), 'outboxMessageList')
export const setInboxMessages = (ctx: StoreContext) =>
  loadList(ctx, loadMessages(ctx.platform.store, 'inboxMessageList'), 'inboxMessageList')
export const setAllTemplateMsg = (ctx: StoreContext) =>
  loadList(ctx, loadTemplates(ctx.platform.store), 'templateMessageList', 'No Data Found For templates')
export const setAllSnaps = (ctx: StoreContext) => loadList(ctx, loadSnaps(ctx.platform.store), 'snapsList')

export function favouriteEntry(group: GroupRecord): FavouriteEntry {
  const entry: Record<string, unknown> = {}
  const copy = (to: string, value: unknown) => {
    if (value !== undefined) entry[to] = value
  }
  copy('id', group.id)
  copy('userId', group.userId)
  copy('name', group.name)
  copy('cStatus', group.cStatus)
  copy('cActive', group.cActive)
  copy('groupMembers', membersOf(group))
  copy('dtCreated', group.dtCreated)
  copy('dtUpdated', group.dtUpdated)
  copy('cSync', group.cSync)
  copy('cFavourite', group.cFavourite)
  return entry as unknown as FavouriteEntry
}

export function setFavouriteGroup({ platform, state }: StoreContext): void {
  const read = readGroupRecords(platform.store)
  if (!read.ok) return platform.logger.log('Error', read.error)
  if (!read.value || read.value.length === 0) return
  state.favGroupList = read.value.filter((g) => g.cFavourite === 'Y').map(favouriteEntry)
}

export function setFollowers({ platform, state }: StoreContext): void {
  const followers = readFollowerRecords(platform.store)
  if (!followers.ok) return platform.logger.log('Error', followers.error)
  if (followers.value === undefined) return platform.logger.log('No Data Found For setFollowers')
  const list: FollowerEntry[] = followers.value.map((f) => ({ ...f }))
  const groups = readGroupRecords(platform.store)
  const members = groups.ok && groups.value ? groups.value.flatMap(membersOf) : []
  for (const member of members)
    for (const follower of list) if (follower.id === member.id) follower.name = member.name
  nameTheRest(platform, list, members)
  state.followerList = list
}

/**
 * A follower the groups do not hold by id may still be known: by number among the members (one
 * not yet given its id by a synchronisation), or by the name its messages came with.
 */
function nameTheRest(platform: StoreContext['platform'], list: FollowerEntry[], members: GroupRecord['targets']): void {
  const unnamed = list.filter((f) => !f.name)
  if (unnamed.length === 0) return
  const byMob = new Map<string, string>()
  for (const m of members) if (m?.name && m.mob) byMob.set(m.mob, m.name)
  const bySender = new Map<string, string>()
  const inbox = loadMessages(platform.store, 'inboxMessageList')
  if (inbox.ok && inbox.value) for (const m of inbox.value) if (m?.fromName && m.from) bySender.set(m.from, m.fromName)
  for (const follower of unnamed) {
    const name = byMob.get(follower.mob) ?? bySender.get(follower.id)
    if (name) follower.name = name
  }
}

export function setAppearOfflineFlag({ platform, state }: StoreContext): void {
  state.appearOffline = appearOffline(platform.store) === 'Y'
  state.appearOffSince = state.appearOffline ? appearOfflineSince(platform.store) : ''
}
