// The rules of a member's terms for a group: what they are now, and the least of several.
import type { Shown, ShareTermsWire } from '../../src/service/sharing-wire'
import { isoTime } from '../http/context'

export interface StoredTerms {
  shown: string
  until_at: number | null
}

export interface Terms {
  shown: Shown
  /** null: until the member stops. */
  until: number | null
  ended: boolean
}

const known = (shown: string): Shown => (shown === 'rounded' || shown === 'hidden' ? shown : 'exact')

/** A member who set nothing shares exactly, until they stop. */
export function termsNow(row: StoredTerms | undefined | null, now: number): Terms {
  if (!row) return { shown: 'exact', until: null, ended: false }
  const until = row.until_at === null ? null : Number(row.until_at)
  return { shown: known(row.shown), until, ended: until !== null && until <= now }
}

export const termsWire = (t: Terms): ShareTermsWire => ({
  shown: t.shown,
  sharedUntil: t.until === null ? '' : isoTime(t.until),
  ended: t.ended ? 'Y' : 'N',
})

/** Whether the group sees the member at all. */
export const visible = (t: Terms) => t.shown !== 'hidden' && !t.ended

const order: Record<Shown, number> = { exact: 0, rounded: 1, hidden: 2 }

/** The stricter of two ways of being shown. */
export const stricter = (a: Shown, b: Shown): Shown => (order[a] >= order[b] ? a : b)

/** The least a viewer may see of a member whom several groups of theirs hold: hidden by any, hidden. */
export function strictest(all: Terms[]): Shown {
  let out: Shown = 'exact'
  for (const t of all) {
    const shown: Shown = visible(t) ? t.shown : 'hidden'
    if (order[shown] > order[out]) out = shown
  }
  return out
}
