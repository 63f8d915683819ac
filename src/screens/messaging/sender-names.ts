import { toRaw } from 'vue'
import type { LocalStore } from '../../platform/types'
import { Keys } from '../../store/keys'
import { readJson } from '../../store/local-data'
import type { GroupRecord, MessageRecord } from '../../store/records'

/**
 * Puts the names the user gave people in their groups on the senders of incoming messages, in
 * place. A sender in several groups takes the name of the last match, groups and members in
 * stored order; a sender in no group keeps the name the message came with.
 */
export function applySenderNames(messages: MessageRecord[], store: LocalStore): void {
  const read = readJson<GroupRecord[]>(store, Keys.groupList)
  if (!read.ok || !Array.isArray(read.value)) return
  const names = new Map<string, string>()
  for (const group of read.value) for (const member of group.targets ?? []) names.set(member.id, member.name)
  if (names.size === 0) return
  // Read through the plain records and write through the given ones, so that a state store list
  // of thousands costs no proxy per message and still shows every changed name.
  const plain = toRaw(messages)
  plain.forEach((message, at) => {
    const name = names.get(toRaw(message).from)
    if (name !== undefined && toRaw(message).fromName !== name) messages[at].fromName = name
  })
}
