import { toRaw } from 'vue'
import type { LocalStore } from '../../platform/types'
import { readGroupsValue } from '../../storage/groups'
import type { GroupRecord, MessageRecord } from '../../storage/records'

/**
 * Puts the names the user gave people in their groups on the senders of incoming messages (in the
 * list given) and says whether any name changed. A sender in several groups takes the name of the last
 * match, groups and members in stored order; a sender in no group keeps the name it came with.
 */
export function applySenderNames(messages: MessageRecord[], store: LocalStore): boolean {
  const read = readGroupsValue(store)
  if (!read.ok || !Array.isArray(read.value)) return false
  const names = new Map<string, string>()
  for (const group of read.value as GroupRecord[]) for (const member of group.targets ?? []) names.set(member.id, member.name)
  if (names.size === 0) return false
  // The plain records: a state store list of thousands then costs no proxy per message. A renamed
  // record replaces the old one in the list: the loaded records are shared with later loads.
  let changed = false
  const list = toRaw(messages)
  for (let i = 0; i < list.length; i++) {
    const record = list[i]
    if (record === undefined) continue
    const plain = toRaw(record)
    const name = names.get(plain.from)
    if (name === undefined || plain.fromName === name) continue
    list[i] = { ...plain, fromName: name }
    changed = true
  }
  return changed
}
