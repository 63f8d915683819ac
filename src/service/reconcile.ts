// Pure steps of the synchronisation: what goes up, how incoming messages join the inbox, and how
// the stored groups and messages are brought into line with a successful exchange.
import type { GroupRecord, IncomingMessage, MessageRecord } from '../storage/records'
import { currentRefusal, groupState } from '../domain/groups/refusals'
import type { GroupRefusal, SyncReplyGroup } from './wire'

/** What one exchange carried, so that its reply settles exactly that and nothing newer. */
export interface Carried {
  /** Group id to the state the group had when it went up. */
  groups: Map<string, string>
  messageIds: Set<string>
}

export { groupState }

export const nothingCarried = (): Carried => ({ groups: new Map(), messageIds: new Set() })

/**
 * Most pending messages one exchange carries, well inside the service's quota for one exchange, so that
 * a long queue goes up over several exchanges instead of being refused whole every time.
 */
export const mostMessagesPerExchange = 50

/**
 * Pending messages oldest first (the outbox is stored newest first) and pending groups in stored order;
 * a group the service refused stays back until it is edited (it would only be refused again).
 */
export function pendingItems(outbox: MessageRecord[], groups: GroupRecord[]) {
  const outMessages = outbox.filter((m) => m?.status === 'N').reverse().slice(0, mostMessagesPerExchange)
  const pendingGroups = groups.filter((g) => g?.cSync === 'N' && currentRefusal(g) === undefined)
  const carried: Carried = {
    groups: new Map(pendingGroups.map((g) => [g.id, groupState(g)])),
    messageIds: new Set(outMessages.map((m) => m.id)),
  }
  return { outMessages, groups: pendingGroups, carried }
}

/**
 * The outbox as the post-registration exchange sends it: every message marked uploaded (the service
 * stores none of them again), and the oldest pending ones within one exchange's share.
 */
export function registrationOutbox(outbox: MessageRecord[]): MessageRecord[] {
  const pending = outbox.filter((m) => m?.status === 'N')
  const later = new Set(pending.slice(0, Math.max(0, pending.length - mostMessagesPerExchange)))
  return outbox.filter((m) => !later.has(m))
}

const incomingFields = [
  'id',
  'to',
  'from',
  'msg',
  'status',
  'toName',
  'fromName',
  'type',
  'sentOn',
  'recievedOn',
  'statusMsg',
] as const

function incoming(message: Record<string, unknown>): IncomingMessage {
  const kept: Record<string, unknown> = {}
  for (const field of incomingFields) if (message[field] !== undefined) kept[field] = message[field]
  return kept as IncomingMessage
}

/**
 * The inbox after a reply: its messages appended last first, reduced to the incoming fields.
 * A message whose id the inbox already holds is dropped (two exchanges may carry the same one).
 */
export function mergeInbox(inbox: MessageRecord[], replyMessages: unknown[]): MessageRecord[] {
  const held = new Set(inbox.map((m) => m?.id))
  const merged = [...inbox]
  for (const raw of [...replyMessages].reverse()) {
    if (!raw || typeof raw !== 'object') continue
    const message = incoming(raw as Record<string, unknown>)
    if (typeof message.id === 'string' && held.has(message.id)) continue
    held.add(message.id)
    merged.push(message)
  }
  return merged
}

// Stored lists are typed by what the phone writes, but a damaged or foreign value may hold nulls.
const present = <T>(x: T | null | undefined): x is T => x !== null && x !== undefined

/** Marks what the exchange carried as uploaded; messages written meanwhile stay "N". */
export function markMessages(outbox: MessageRecord[], carried: Carried): MessageRecord[] {
  return outbox.map((m) => (present(m) && m.status === 'N' && carried.messageIds.has(m.id) ? { ...m, status: 'S' } : m))
}

/**
 * The stored groups after a successful exchange: carried groups that did not change meanwhile are
 * synchronised, members get their account ids by position, and deletions the service has learnt of go.
 */
export function reconcileGroups(
  groups: GroupRecord[],
  carried: Carried,
  replyGroups: SyncReplyGroup[] | null,
  refusals: GroupRefusal[] = [],
): GroupRecord[] {
  const refused = new Map(refusals.map((r) => [r.id, r]))
  const marked = groups.map((g) => {
    if (!present(g) || g.cSync !== 'N') return g
    const sent = carried.groups.get(g.id)
    if (sent === undefined || sent !== groupState(g)) return g
    // A refused group stays pending, marked with why, so that its screen can say so.
    const refusal = refused.get(g.id)
    if (refusal) return { ...g, refused: { state: sent, limit: String(refusal.limit), most: Number(refusal.most) } }
    const { refused: _earlier, ...settled } = g
    return { ...settled, cSync: 'Y' }
  })
  const withIds = replyGroups ? marked.map((g) => assignMemberIds(g, replyGroups)) : marked
  // A deletion made while the exchange was in flight stays pending, so that it still goes up.
  return withIds.filter((g) => !(present(g) && g.status === 'X' && g.cSync === 'Y'))
}

function assignMemberIds(group: GroupRecord, replyGroups: SyncReplyGroup[]): GroupRecord {
  if (!present(group) || !Array.isArray(group.targets)) return group
  let targets = group.targets
  for (const reply of replyGroups) {
    if (!present(reply) || reply.id !== group.id || !Array.isArray(reply.targets)) continue
    targets = targets.map((member, at) => {
      const theirs = reply.targets[at]
      if (!present(member) || !theirs || theirs.mob !== member.mob || typeof theirs.id !== 'string') return member
      return member.id === theirs.id ? member : { ...member, id: theirs.id }
    })
  }
  return targets === group.targets ? group : { ...group, targets }
}
