// The changes of stored data that screens ask for. Each reads its key afresh and writes it whole,
// so that what a synchronisation wrote meanwhile survives; the screen then loads what it shows.
import type { PickedContact } from '../platform/types'
import { appendGroup, changeGroup, freshMembers, renameGroup as renameStored } from '../domain/groups/stored-groups'
import { storePickedContact } from '../storage/contacts'
import { storeOutgoing as storeOutgoingMessage } from '../storage/messages'
import type { AroundMeReply } from '../service/wire'
import type { GroupRecord, MemberRecord, OutgoingMessage, SnapshotRecord, TemplateRecord } from '../storage/records'
import { markBrowserNoticeGiven } from '../storage/notices'
import { storeAroundMeReply } from '../storage/replies'
import { storedSnaps, writeSnaps } from '../storage/snapshots'
import { readTemplates, writeTemplates } from '../storage/templates'
import type { StoreContext } from './context'

export const createGroup = ({ platform }: StoreContext, group: GroupRecord): void => appendGroup(platform.store, group)

/** Marking leaves `cSync` alone: a favourite is the phone's own. */
export function setGroupFavourite({ platform }: StoreContext, groupId: string, flag: 'Y' | 'N'): void {
  changeGroup(platform.store, groupId, (g) => (g.cFavourite = flag))
}

export function addGroupMember({ platform }: StoreContext, groupId: string, member: MemberRecord): void {
  changeGroup(platform.store, groupId, (g) => {
    g.cSync = 'N'
    g.targets = [...(g.targets ?? []), member]
  })
}

/** The group keeps the members shown, in their order, as stored (with the ids a synchronisation gave them). */
export function keepGroupMembers({ platform }: StoreContext, groupId: string, shown: MemberRecord[]): void {
  changeGroup(platform.store, groupId, (g) => {
    g.targets = freshMembers(shown, g.targets ?? [])
    g.cSync = 'N'
  })
}

export const renameGroup = ({ platform }: StoreContext, groupId: string, name: string): void => renameStored(platform.store, groupId, name)

export const storeOutgoing = ({ platform }: StoreContext, message: OutgoingMessage): void => storeOutgoingMessage(platform.store, message)

export const keepPickedContact = ({ platform }: StoreContext, contact: PickedContact): void => storePickedContact(platform.store, contact)

/** Stored before the list shown takes it, so that a refused write shows nothing unsaved. */
export function setTemplateList({ platform, state }: StoreContext, templates: TemplateRecord[]): void {
  writeTemplates(platform.store, templates)
  state.templateMessageList = templates
}

/** An edit changes `message` alone, in the list as stored. */
export function editTemplate({ platform }: StoreContext, id: string, message: string): void {
  const list = readTemplates(platform.store)
  const entry = list.find((t) => t.id === id)
  if (entry) entry.message = message
  writeTemplates(platform.store, list)
}

/** Takes the shown snapshot out. A stored value that can no longer be read is left for what can still make sense of it. */
export function removeSnapshot({ platform, state }: StoreContext, snapId: string): void {
  // The entry chosen, not its place on screen: the shown list is reversed and may be filtered.
  const at = state.snapsList.findIndex((s) => s.id === snapId)
  if (at < 0 || storedSnaps(platform) === null) return
  const remaining = state.snapsList.filter((_, i) => i !== at)
  writeSnaps(platform.store, remaining)
  state.snapsList = remaining
}

/** Appends a snapshot to the list as stored now; false when that value cannot be read, which is never overwritten. */
export function appendSnapshot({ platform }: StoreContext, snap: SnapshotRecord): boolean {
  const now = storedSnaps(platform)
  if (now === null) return false
  writeSnaps(platform.store, [...(now ?? []), snap])
  return true
}

export const keepAroundMeReply = ({ platform }: StoreContext, reply: AroundMeReply): void => storeAroundMeReply(platform.store, reply)

export const markBrowserNotice = ({ platform }: StoreContext): void => markBrowserNoticeGiven(platform.store)
