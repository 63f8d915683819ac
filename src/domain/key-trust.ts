// Whom a phone seals to: the first key it sees of a person is trusted; a later, different key (a
// reinstall, a new phone) is not, until the user confirms it after comparing the safety code.
import type { PeerTrust } from '../storage/key-trust'

export type Trust = Record<string, PeerTrust>

/** The trust after the service gave these keys (by number); the same object when nothing changed. */
export function learnKeys(trust: Trust, keys: { mob: string; key: string }[], now: string): Trust {
  let next = trust
  for (const { mob, key } of keys) {
    const known = next[mob]
    if (known && known.seen === key) continue
    next = next === trust ? { ...trust } : next
    next[mob] = known ? { ...known, seen: key, seenOn: now } : { trusted: key, seen: key, seenOn: now }
  }
  return next
}

export const isTrusted = (trust: Trust, mob: string, key: string): boolean => trust[mob]?.trusted === key

/** Trusts the key the user compared; a key that changed again meanwhile is not the one they saw. */
export function confirmKey(trust: Trust, mob: string, key: string): Trust {
  const known = trust[mob]
  if (!known || known.seen !== key || known.trusted === key) return trust
  return { ...trust, [mob]: { ...known, trusted: key } }
}
