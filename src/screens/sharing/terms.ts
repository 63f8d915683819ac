// The member's terms for a group in words, and the times a share for a while can end at.
import type { ShareTermsWire, Shown } from '../../service/sharing-wire'
import { momentText } from '../../domain/location/freshness'

export const shownChoices: { value: Shown; text: string }[] = [
  { value: 'exact', text: 'Exact' },
  { value: 'rounded', text: 'About 1 km' },
  { value: 'hidden', text: 'Hidden' },
]

const readDate = (iso: string): Date | null => {
  if (iso === '') return null
  const at = new Date(iso)
  return Number.isNaN(at.getTime()) ? null : at
}

/** Whether the share has ended by the phone's clock, or by the service's word. */
export function shareEnded(terms: ShareTermsWire, now: Date): boolean {
  const until = readDate(terms.sharedUntil)
  return terms.ended === 'Y' || (until !== null && until.getTime() <= now.getTime())
}

/** What the group sees of the member now, in the member's words. */
export function termsText(terms: ShareTermsWire, now: Date): string {
  const until = readDate(terms.sharedUntil)
  if (until && shareEnded(terms, now)) return `Sharing ended at ${momentText(until, now)}: this group no longer sees you`
  if (terms.shown === 'hidden') return 'This group sees nothing of you'
  const how = terms.shown === 'rounded' ? 'Sharing roughly, within about 1 km,' : 'Sharing your exact position'
  return until ? `${how} until ${momentText(until, now)}` : `${how} until you stop`
}

/** What a member allows the owner's group, in the owner's words; "" for the usual (exact, no end). */
export function allowedText(terms: ShareTermsWire, now: Date): string {
  const until = readDate(terms.sharedUntil)
  if (until && shareEnded(terms, now)) return `Stopped sharing at ${momentText(until, now)}`
  if (terms.shown === 'hidden') return 'Shares nothing with this group'
  const how = terms.shown === 'rounded' ? 'Shares only roughly (about 1 km)' : 'Shares exactly'
  if (until) return `${how} until ${momentText(until, now)}`
  return terms.shown === 'rounded' ? how : ''
}

/**
 * The next moment the clock shows `hhmm` ("20:00"): today, or tomorrow when that has passed.
 * null for a text that is no time of day.
 */
export function nextClockTime(hhmm: string, now: Date): Date | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(hhmm)
  if (!match) return null
  const [hours, minutes] = [Number(match[1]), Number(match[2])]
  if (hours > 23 || minutes > 59) return null
  const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes)
  if (at.getTime() <= now.getTime()) at.setDate(at.getDate() + 1)
  return at
}

/** A short word on one group's terms, for the followers list: "" for the usual (exact, no end). */
export function termsSummary(groupName: string, terms: ShareTermsWire, now: Date): string {
  const until = readDate(terms.sharedUntil)
  const name = groupName || 'A group'
  if (until && shareEnded(terms, now)) return `${name}: sharing ended at ${momentText(until, now)}`
  if (terms.shown === 'hidden') return `${name}: hidden`
  const how = terms.shown === 'rounded' ? 'about 1 km' : 'exact'
  if (until) return `${name}: ${how} until ${momentText(until, now)}`
  return terms.shown === 'rounded' ? `${name}: ${how}` : ''
}
