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
