import { toRaw } from 'vue'
import type { LocalStore } from '../../platform/types'
import { readGroupRecords } from '../../storage/groups'
import type { GroupRecord, MemberRecord, MessageRecord } from '../../storage/records'

/** The sender's number: the part of their account id before the first "_", when it is one. */
const senderNumber = (from: unknown): string | undefined => {
  const mob = typeof from === 'string' ? (from.split('_')[0] ?? '') : ''
  return /^[0-9]+$/.test(mob) ? mob : undefined
}

/**
 * Puts the names the user gave people in their groups on the senders of incoming messages (in the
 * list given) and says whether any name changed. A sender is matched by number (or by account id),
 * and one in several groups takes the name of the last match, groups and members in stored order. A
 * sender in no group keeps the name the service gives (the one they registered with) with their
 * number beside it, so that a stranger who registered as "Mom" cannot pass for her.
 */
export function applySenderNames(messages: MessageRecord[], store: LocalStore): boolean {
  const read = readGroupRecords(store)
  if (!read.ok) return false
  const names = namesOf(read.value ?? noGroups)
  // The plain records: a state store list of thousands then costs no proxy per message. A renamed
  // record replaces the old one in the list: the loaded records are shared with later loads.
  let changed = false
  const list = toRaw(messages)
  if (namedLists.get(list) === names) return false
  for (let i = 0; i < list.length; i++) {
    const record = list[i]
    if (record === undefined) continue
    const plain = toRaw(record)
    const mob = senderNumber(plain.from)
    const name = (mob === undefined ? undefined : names.byNumber.get(mob)) ?? names.byId.get(plain.from) ?? strangerName(plain.fromName, mob)
    if (name === undefined || plain.fromName === name) continue
    list[i] = { ...plain, fromName: name }
    changed = true
  }
  namedLists.set(list, names)
  return changed
}

// Lists named whole, by the groups' names they were given: a deletion's list, made of one of them
// less a record, is named already. Naming its ten thousand records again took half the frame that
// shows the deletion (17 of 33 ms at 4x).
const namedLists = new WeakMap<readonly object[], Names>()

/** Says that `part`, made of records of `whole` alone, carries the names `whole` was given. */
export function namedAsWhole(whole: readonly object[], part: readonly object[]): void {
  const names = namedLists.get(toRaw(whole))
  if (names) namedLists.set(toRaw(part), names)
}

function strangerName(given: unknown, mob: string | undefined): string | undefined {
  if (mob === undefined || typeof given !== 'string') return undefined
  const suffix = ` · ${mob}`
  return given.endsWith(suffix) ? given : `${given}${suffix}`
}

const noGroups: readonly GroupRecord[] = []

// Named again after every change of the inbox (a deletion among them): the groups' text is parsed
// only when it changed, and the names are gathered once for each parse.
interface Names {
  byNumber: Map<string, string>
  byId: Map<string, string>
}
const namesByGroups = new WeakMap<readonly GroupRecord[], Names>()
function namesOf(groups: readonly GroupRecord[]): Names {
  let names = namesByGroups.get(groups)
  if (names) return names
  names = { byNumber: new Map(), byId: new Map() }
  for (const group of groups)
    for (const stored of Array.isArray(group.targets) ? group.targets : []) {
      // A damaged or foreign list may hold anything.
      const member = stored as Partial<MemberRecord> | null
      if (member === null || typeof member.name !== 'string') continue
      if (typeof member.mob === 'string' && member.mob !== '') names.byNumber.set(member.mob, member.name)
      // A member without an account has the id "", as has the sender of a deleted account: no match.
      if (typeof member.id === 'string' && member.id !== '') names.byId.set(member.id, member.name)
    }
  namesByGroups.set(groups, names)
  return names
}
