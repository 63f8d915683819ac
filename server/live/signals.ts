// What one process collected in one window, as it travels between processes: deduplicated, and cut
// into batches small enough for one NOTIFY (its payload stops at 8000 bytes).
import type { PushPayload } from '../../src/service/places-wire'

export interface Signals {
  /** Numbers that were delivered messages. */
  messages: string[]
  /** Numbers whose position was stored. */
  reporters: string[]
  /** Groups whose places or presence changed, each with the accounts that may hear of it. */
  places: [group: string, accounts: string[]][]
  /** Numbers whose sharing (the groups that see them, their terms) changed. */
  sharing: string[]
  /** Numbers whose members chose to be shown otherwise (terms, appearing offline). */
  members: string[]
  /** Notices for the accounts named, shown in an open app that has no push. */
  notices: [accounts: string[], payload: PushPayload][]
  /** Streams opened: account, stream, when. */
  opened: [account: string, stream: string, at: number][]
  closed: [account: string, stream: string][]
}

export const noSignals = (): Signals => ({ messages: [], reporters: [], places: [], sharing: [], members: [], notices: [], opened: [], closed: [] })

const mostBatchBytes = 7000

/** The collected signals as batches of JSON text, each under NOTIFY's payload limit. */
export function batches(all: Signals): string[] {
  const out: string[] = []
  let current = noSignals()
  let size = 2
  const flush = () => {
    if (size > 2) out.push(JSON.stringify(current))
    current = noSignals()
    size = 2
  }
  for (const key of Object.keys(all) as (keyof Signals)[]) {
    for (const item of all[key] as unknown[]) {
      const bytes = Buffer.byteLength(JSON.stringify(item)) + 16
      // A single item over the limit (news for a crowd) is cut in two by account.
      if (bytes > mostBatchBytes && (key === 'places' || key === 'notices')) {
        for (const part of batches({ ...noSignals(), [key]: halves(key, item) })) out.push(part)
        continue
      }
      if (size + bytes > mostBatchBytes) flush()
      ;(current[key] as unknown[]).push(item)
      size += bytes
    }
  }
  flush()
  return out
}

function halves(key: 'places' | 'notices', item: unknown): unknown[] {
  if (key === 'places') {
    const [group, accounts] = item as Signals['places'][number]
    const half = Math.ceil(accounts.length / 2)
    return [[group, accounts.slice(0, half)], [group, accounts.slice(half)]]
  }
  const [accounts, payload] = item as Signals['notices'][number]
  const half = Math.ceil(accounts.length / 2)
  return [[accounts.slice(0, half), payload], [accounts.slice(half), payload]]
}

/** A batch read back; anything malformed reads as nothing (no process depends on another's text). */
export function readBatch(text: string): Signals {
  try {
    const value = JSON.parse(text) as Partial<Signals>
    const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])
    return {
      messages: list(value.messages),
      reporters: list(value.reporters),
      places: list(value.places),
      sharing: list(value.sharing),
      members: list(value.members),
      notices: list(value.notices),
      opened: list(value.opened),
      closed: list(value.closed),
    }
  } catch {
    return noSignals()
  }
}
