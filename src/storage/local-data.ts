import type { LocalStore } from '../platform/types'
import type { Key } from './keys'

export type ReadResult<T> = { ok: true; value: T | undefined } | { ok: false; error: unknown }

/**
 * Reads and parses a JSON key. Absent (and the legacy text "undefined") gives value undefined;
 * a text that does not parse is a failure the caller decides about.
 */
export function readJson<T>(store: LocalStore, key: Key): ReadResult<T> {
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
export function readRecords<T>(store: LocalStore, key: Key): ReadResult<T[]> {
  const read = readJson<unknown>(store, key)
  if (!read.ok || read.value === undefined) return read as ReadResult<T[]>
  if (!Array.isArray(read.value)) return { ok: false, error: new TypeError(`the value under "${key}" is not a list`) }
  return { ok: true, value: read.value.filter((r): r is T => typeof r === 'object' && r !== null && !Array.isArray(r)) }
}

/** Reads a JSON list; absent gives []. Throws on a value that does not parse, stopping the step. */
export function readList<T>(store: LocalStore, key: Key): T[] {
  const read = readJson<T[]>(store, key)
  if (!read.ok) throw read.error
  return Array.isArray(read.value) ? read.value : []
}

/** Replaces the whole value; throws StorageFullError when the store refuses it. */
export function writeJson(store: LocalStore, key: Key, value: unknown): void {
  if (value === undefined) return
  store.setItem(key, JSON.stringify(value))
}
