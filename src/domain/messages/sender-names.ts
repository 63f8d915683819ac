import { toRaw } from 'vue'
import type { LocalStore } from '../../platform/types'
import { readGroupRecords } from '../../storage/groups'
import type { GroupRecord, MessageRecord } from '../../storage/records'

/**
 * Puts the names the user gave people in their groups on the senders of incoming messages (in the
 * list given) and says whether any name changed. A sender in several groups takes the name of the last
 * match, groups and members in stored order; a sender in no group keeps the name it came with.
 */
export function applySenderNames(messages: MessageRecord[], store: LocalStore): boolean {
  const read = readGroupRecords(store)
  if (!read.ok || read.value === undefined) return false
  const names = namesOf(read.value)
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

// Named again after every change of the inbox (a deletion among them): the groups' text is parsed
// only when it changed, and the names are gathered once for each parse.
const namesByGroups = new WeakMap<readonly GroupRecord[], Map<string, string>>()
function namesOf(groups: readonly GroupRecord[]): Map<string, string> {
  let names = namesByGroups.get(groups)
  if (names) return names
  names = new Map()
  // A member without an account has the id "", as has the sender of a deleted account: no match.
  for (const group of groups) for (const member of Array.isArray(group.targets) ? group.targets : []) if (member.id) names.set(member.id, member.name)
  namesByGroups.set(groups, names)
  return names
}
