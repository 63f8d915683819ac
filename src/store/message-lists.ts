import { isProxy, toRaw } from 'vue'
import type { Platform } from '../platform/types'
import type { AppState } from './state'
import { storeMessageRecords } from '../storage/messages'
import { StorageFullError } from '../platform/types'
import type { MessageRecord } from '../storage/records'
import { namedAsWhole } from '../domain/messages/sender-names'

/** The list without that record. Found by identity, or, when a reload has replaced the records
 * since the row was shown, by the same id, text and time. The result holds the plain records, not
 * the state store's proxies: writing ten thousand proxies out as JSON takes a tenth of a second. */
export function withoutRecord<T extends { id?: unknown; msg?: unknown; sentOn?: unknown }>(list: readonly T[], record: T): T[] {
  const items = toRaw(list)
  const raw = toRaw(record)
  // From the end: the inbox keeps the newest last, and those are the ones shown first.
  let at = items.findLastIndex((r) => toRaw(r) === raw)
  if (at < 0) at = items.findLastIndex((r) => r.id === raw.id && r.msg === raw.msg && r.sentOn === raw.sentOn)
  // One copy, cut where the record was (near its end for the newest): this runs in the frame that
  // shows the deletion. A state store list holds plain records already; only a list of proxies
  // handed in from elsewhere is unwrapped, a pass that costs that frame a millisecond and more.
  const rest = items.slice()
  if (at >= 0) rest.splice(at, 1)
  if (items === list && rest.some((r) => isProxy(r))) return rest.map((r) => toRaw(r))
  namedAsWhole(items, rest)
  return rest
}

/** A state store list's plain records in reverse. Rows show plain records: wrapping ten thousand in
 * proxies costs more than showing the screen. The list is followed as a whole (replaced or
 * resized); a change inside a record shows only when the caller says so through `version`. */
export function plainReversed<T>(list: T[], version?: number): T[] {
  void list.length
  void version
  return toRaw(list).slice().reverse()
}

/** Plain-text search without regard to case; no character of the search text is special. */
export function matchesSearch(msg: unknown, search: string): boolean {
  if (search === '') return true
  return typeof msg === 'string' && msg.toLowerCase().includes(search.toLowerCase())
}

/** The state store's message lists, and its loading of them from storage. */
type MessageLists = Pick<AppState, 'inboxMessageList' | 'outboxMessageList'> & {
  getInboxMessages(): void
  getOutboxMessages(): void
}

export const deleteQuestion = (text: unknown) => `Are you sure you want to delete ${typeof text === 'string' ? text : ''}?`

/** Deletes a message after the user agreed: the list shown loses it at once, and the rest is
 * stored (in stored order) once the frame that shows the deletion is painted, so that writing a
 * long list does not hold it up; then the inbox is loaded again. When the store refuses the
 * write, the stored list is shown again and the user is told. Resolves once the write is done. */
export async function confirmDeleteMessage(
  platform: Platform,
  store: MessageLists,
  list: 'inboxMessageList' | 'outboxMessageList',
  message: MessageRecord,
): Promise<void> {
  if (!(await platform.dialogs.confirm(deleteQuestion(message.msg)))) return
  const shown = withoutRecord(store[list], message)
  store[list] = shown
  await new Promise<void>((done) => platform.clock.afterPaint(done))
  // A synchronisation may have loaded the list again meanwhile, the message with it.
  const current = toRaw(store[list])
  const remaining = current === shown ? shown : withoutRecord(current, message)
  try {
    storeMessageRecords(platform.store, list, remaining)
  } catch (error) {
    if (list === 'inboxMessageList') store.getInboxMessages()
    else store.getOutboxMessages()
    if (error instanceof StorageFullError) return platform.dialogs.alert('Storage is full')
    throw error
  }
  if (list === 'inboxMessageList') store.getInboxMessages()
  else if (current !== shown) store[list] = remaining
}
