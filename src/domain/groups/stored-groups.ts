// Changes to the stored groups. Each reads the list afresh, changes it and writes it whole, so that
// what a synchronisation wrote meanwhile (member ids, flags, deletion markers) is kept.
import type { LocalStore } from '../../platform/types'
import { readGroups, writeGroups } from '../../storage/groups'
import { readMessagesValue, writeMessages } from '../../storage/messages'
import type { GroupRecord, MemberRecord, MessageRecord, SnapshotRecord } from '../../storage/records'
import { readSnapsValue, writeSnaps } from '../../storage/snapshots'

export function storedGroup(store: LocalStore, id: string): GroupRecord | undefined {
  return readGroups(store).find((g) => g.id === id)
}

export function hasMembers(group: GroupRecord | undefined): boolean {
  return !!group && Array.isArray(group.targets) && group.targets.length > 0
}

/** Runs `change` on the stored group with this id and writes the list; false when there is none. */
export function changeGroup(store: LocalStore, id: string, change: (group: GroupRecord) => void): boolean {
  const groups = readGroups(store)
  const group = groups.find((g) => g.id === id)
  if (!group) return false
  change(group)
  writeGroups(store, groups)
  return true
}

export function appendGroup(store: LocalStore, group: GroupRecord): void {
  const groups = readGroups(store)
  groups.push(group)
  writeGroups(store, groups)
}

/**
 * The screen's list of members, less the removed one, as stored records: a synchronisation since
 * the screen loaded its copy may have given members their ids, and those must survive.
 */
export function freshMembers(shown: MemberRecord[], stored: MemberRecord[]): MemberRecord[] {
  const unused = [...stored]
  return shown.map((m) => {
    const at = unused.findIndex((s) => s.mob === m.mob && s.name === m.name && (m.id === '' || s.id === m.id))
    return at < 0 ? m : (unused.splice(at, 1)[0] ?? m)
  })
}

/** The new name on the group, its outgoing messages and its snapshots (keys that are absent stay so). */
export function renameGroup(store: LocalStore, id: string, name: string): void {
  changeGroup(store, id, (g) => {
    g.name = name
    g.cSync = 'N'
  })
  const outbox = readMessagesValue(store, 'outboxMessageList')
  if (!outbox.ok) throw outbox.error
  if (Array.isArray(outbox.value)) {
    const messages = outbox.value as MessageRecord[]
    for (const m of messages) if (m.to === id) m.toName = name
    writeMessages(store, 'outboxMessageList', messages)
  }
  const read = readSnapsValue(store)
  if (!read.ok) throw read.error
  if (Array.isArray(read.value)) {
    const snaps = read.value as SnapshotRecord[]
    for (const s of snaps) {
      if (s.groupId !== id) continue
      const old = String(s.name ?? '')
      const at = old.indexOf('@')
      s.name = `${name}@${at < 0 ? old : old.substring(at + 1)}`
    }
    writeSnaps(store, snaps)
  }
}
