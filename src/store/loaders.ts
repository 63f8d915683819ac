// The loader mutations: each rebuilds one state field from the key-value store, never merging.
import { toRaw } from 'vue'
import { Keys, type Key } from '../storage/keys'
import { readRecords, type ReadResult } from '../storage/local-data'
import type { LocalStore } from '../platform/types'
import type { FavouriteEntry, FollowerEntry, FollowerRecord, GroupRecord } from '../storage/records'
import type { StoreContext } from './context'
import type { AppState } from './state'

export function setId({ platform, state }: StoreContext): void {
  const id = platform.store.getItem(Keys.id)
  if (id === null) platform.logger.log('Error')
  else state.id = id
}

export function setAllGroups({ platform, state }: StoreContext): void {
  const read = readRecords<GroupRecord>(platform.store, Keys.groupList)
  if (!read.ok) return platform.logger.log('Error')
  if (read.value === undefined) return
  state.groupList = read.value.filter((g) => g.status !== 'X')
}

export function setAllGroupMembers({ platform, state }: StoreContext, groupId: string): void {
  const read = readRecords<GroupRecord>(platform.store, Keys.groupList)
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

// The last text each list key held when it was loaded (or stored through `rememberList`), and the
// records it gave. Opening a screen loads its list again, and parsing an inbox of a few megabytes
// costs more than a frame; comparing the text costs far less. Each load gets a list of its own
// (or none, when the state already holds those very records), but the records are shared with
// later loads of the same text: a record is changed by replacing it in its list, never in place.
const lastParsed = new WeakMap<LocalStore, Map<Key, { text: string; records: object[] }>>()

/** Tells the loaders the text just stored under key, and the records it holds. */
export function rememberList(store: LocalStore, key: Key, text: string, records: readonly object[]): void {
  let known = lastParsed.get(store)
  if (!known) lastParsed.set(store, (known = new Map()))
  known.set(key, { text, records: records.slice() })
}

function readListOnce<T>(store: LocalStore, key: Key): ReadResult<T[]> {
  const text = store.getItem(key)
  const seen = lastParsed.get(store)?.get(key)
  if (seen && text === seen.text) return { ok: true, value: seen.records as T[] }
  const read = readRecords<T>(store, key)
  if (read.ok && read.value !== undefined && text !== null) rememberList(store, key, text, read.value as object[])
  return read
}

function loadList(ctx: StoreContext, key: Key, field: ListField, absentLine?: string): void {
  const read = readListOnce<AppState[ListField][number]>(ctx.platform.store, key)
  if (!read.ok) return ctx.platform.logger.log('Error', read.error)
  if (read.value === undefined) {
    if (absentLine) ctx.platform.logger.log(absentLine)
    return
  }
  // Already shown as loaded: a new list would only make every screen of it work it out again.
  if (sameRecords(toRaw(ctx.state[field]), read.value)) return
  ;(ctx.state[field] as unknown) = read.value.slice()
}

const sameRecords = (held: readonly unknown[], loaded: readonly unknown[]) =>
  held.length === loaded.length && held.every((r, i) => toRaw(r) === loaded[i])

export const setOutBoxMessages = (ctx: StoreContext) => loadList(ctx, Keys.outboxMessageList, 'outboxMessageList')
export const setInboxMessages = (ctx: StoreContext) => loadList(ctx, Keys.inboxMessageList, 'inboxMessageList')
export const setAllTemplateMsg = (ctx: StoreContext) =>
  loadList(ctx, Keys.templateMessageList, 'templateMessageList', 'No Data Found For templates')
export const setAllSnaps = (ctx: StoreContext) => loadList(ctx, Keys.snapData, 'snapsList')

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
  const read = readRecords<GroupRecord>(platform.store, Keys.groupList)
  if (!read.ok) return platform.logger.log('Error', read.error)
  if (!read.value || read.value.length === 0) return
  state.favGroupList = read.value.filter((g) => g.cFavourite === 'Y').map(favouriteEntry)
}

export function setFollowers({ platform, state }: StoreContext): void {
  const followers = readRecords<FollowerRecord>(platform.store, Keys.followers)
  if (!followers.ok) return platform.logger.log('Error', followers.error)
  if (followers.value === undefined) return platform.logger.log('No Data Found For setFollowers')
  const list: FollowerEntry[] = followers.value.map((f) => ({ ...f }))
  const groups = readRecords<GroupRecord>(platform.store, Keys.groupList)
  if (groups.ok && groups.value) {
    for (const group of groups.value)
      for (const member of membersOf(group))
        for (const follower of list) if (follower.id === member.id) follower.name = member.name
  }
  state.followerList = list
}
