// Reading and writing one key as JSON. Used only by the key modules of this folder.
import type { LocalStore, Platform } from '../platform/types'
import type { JsonKey, Key, KeyValues, ReadResult, TextKey } from './keys'

export type { ReadResult }

/**
 * Reads and parses a JSON key. Absent (and the legacy text "undefined") gives value undefined;
 * a text that does not parse is a failure the caller decides about. The parsed value is as stored:
 * `T` is what it should hold, not what was checked.
 */
export function readJson<K extends JsonKey, T = KeyValues[K]>(store: LocalStore, key: K): ReadResult<T> {
  const text = store.getItem(key)
  if (text === null || text === 'undefined') return { ok: true, value: undefined }
  try {
    return { ok: true, value: JSON.parse(text) as T }
  } catch (error) {
    return { ok: false, error }
  }
}

/**
 * Reads a key that holds a JSON list of records, for showing. Absent gives value undefined; a
 * text that does not parse, or parses to something other than a list, is a failure like an
 * unreadable one; elements that are not records are left out.
 */
export function readRecords<T>(store: LocalStore, key: JsonKey): ReadResult<T[]> {
  const read = readJson<JsonKey, unknown>(store, key)
  if (!read.ok || read.value === undefined) return read as ReadResult<T[]>
  if (!Array.isArray(read.value)) return { ok: false, error: new TypeError(`the value under "${key}" is not a list`) }
  return { ok: true, value: read.value.filter((r): r is T => typeof r === 'object' && r !== null && !Array.isArray(r)) }
}

/** Reads a JSON list; absent gives []. Throws on a value that does not parse, stopping the step. */
export function readList<K extends JsonKey>(store: LocalStore, key: K): KeyValues[K] & unknown[] {
  const read = readJson<K, KeyValues[K] & unknown[]>(store, key)
  if (!read.ok) throw read.error
  return Array.isArray(read.value) ? read.value : ([] as unknown[] as KeyValues[K] & unknown[])
}

/** Replaces the whole value; throws StorageFullError when the store refuses it. */
export function writeJson<K extends JsonKey>(store: LocalStore, key: K, value: KeyValues[K]): void {
  if (value === undefined) return
  store.setItem(key, JSON.stringify(value))
}

/** A bare-text key. */
export const readText = (store: LocalStore, key: Key): string | null => store.getItem(key)
export const writeText = (store: LocalStore, key: TextKey, text: string): void => store.setItem(key, text)

// The last text each list key held when it was loaded (or stored through `storeListText`), and the
// records it gave. Opening a screen loads its list again, and parsing an inbox of a few megabytes
// costs more than a frame; comparing the text costs far less. Each load gets a list of its own
// (or none, when the state already holds those very records), but the records are shared with
// later loads of the same text: a record is changed by replacing it in its list, never in place.
const lastParsed = new WeakMap<LocalStore, Map<Key, { text: string; records: object[] }>>()

function rememberList(store: LocalStore, key: Key, text: string, records: readonly object[]): void {
  let known = lastParsed.get(store)
  if (!known) lastParsed.set(store, (known = new Map()))
  known.set(key, { text, records: records.slice() })
}

/** Like `readRecords`, but a text read (or stored) before gives the records it gave then. */
export function readRecordsOnce<T>(store: LocalStore, key: JsonKey): ReadResult<T[]> {
  const text = store.getItem(key)
  const seen = lastParsed.get(store)?.get(key)
  if (seen && text === seen.text) return { ok: true, value: seen.records as T[] }
  const read = readRecords<T>(store, key)
  if (read.ok && read.value !== undefined && text !== null) rememberList(store, key, text, read.value as object[])
  return read
}

/** Stores a list of plain records whole, and remembers them for the next load of the same text. */
export function storeRecords<K extends JsonKey>(store: LocalStore, key: K, records: KeyValues[K] & object[]): void {
  const text = JSON.stringify(records)
  store.setItem(key, text)
  rememberList(store, key, text, records)
}

/** A cached value for showing: one that does not parse counts as absent, and is logged. */
export function readLogged<K extends JsonKey, T = KeyValues[K]>(platform: Platform, key: K): T | undefined {
  const read = readJson<K, T>(platform.store, key)
  if (read.ok) return read.value ?? undefined
  platform.logger.log('Error', key, read.error)
  return undefined
}
