// The messages family: "outboxMessageList" (newest first) and "inboxMessageList" (in order of arrival).
import type { LocalStore } from '../platform/types'
import { Keys } from './keys'
import { readJson, readList, readRecordsOnce, storeRecords, writeJson, type ReadResult } from './local-data'
import type { MessageRecord, OutgoingMessage } from './records'

export type MessageList = 'inboxMessageList' | 'outboxMessageList'

/** The stored list; absent gives []. Throws on a value that does not parse, stopping the step. */
export const readMessages = (store: LocalStore, list: MessageList): MessageRecord[] => readList(store, Keys[list])

/** The stored value as parsed, absent as undefined; the caller decides about one that is no list. */
export const readMessagesValue = (store: LocalStore, list: MessageList): ReadResult<unknown> =>
  readJson<MessageList, unknown>(store, Keys[list])

/** For showing: the records of the list, those of an unchanged text as loaded before. */
export const loadMessages = (store: LocalStore, list: MessageList): ReadResult<MessageRecord[]> =>
  readRecordsOnce<MessageRecord>(store, Keys[list])

export const writeMessages = (store: LocalStore, list: MessageList, messages: MessageRecord[]): void =>
  writeJson(store, Keys[list], messages)

/** Stores plain records whole; the next load of this very text reuses them. */
export const storeMessageRecords = (store: LocalStore, list: MessageList, messages: MessageRecord[]): void =>
  storeRecords(store, Keys[list], messages)

/**
 * Stores a new outgoing message at the head of the outbox. A key holding no list, even a text no
 * step can read, starts a new one: the message the user wrote is kept, and the exchanges can read
 * the outbox again.
 */
export function storeOutgoing(store: LocalStore, message: OutgoingMessage): void {
  const read = readMessagesValue(store, 'outboxMessageList')
  const list = read.ok && Array.isArray(read.value) ? (read.value as MessageRecord[]) : []
  list.unshift(message)
  writeMessages(store, 'outboxMessageList', list)
}
