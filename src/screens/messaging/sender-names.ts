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
  for (const message of messages) {
    const name = names.get(message.from)
    if (name !== undefined && message.fromName !== name) message.fromName = name
  }
}
