// Terms over time: whether a viewer could see a member exactly at a given moment, from the member's
// changes of terms for the group and the spans in which the member hid from everyone (appeared
// offline) or from that viewer (blocked them). A later answer shows a fix only where the viewer could
// see it both when it was taken and when it came, so that a change to Exact reveals nothing earlier.
import type { Repositories } from '../http/context'
import { termsNow, visible, type StoredTerms } from './terms'

/** How long the past is kept; older than this it counts as hidden. */
export const historyKeptMs = 30 * 24 * 3_600_000

export interface ShareChange {
  at: number
  shown: string
  until_at: number | null
}

/**
 * After `from` and before `to` (null: still). Open at both ends: a fix of the very moment offline or a
 * block began was stored before it (no fix is stored while offline), and one of the moment it ended after.
 */
export interface Span {
  from: number
  to: number | null
}

export interface Past {
  changes: ShareChange[]
  /** Where the member hid whatever the terms said. */
  hiding: Span[]
  /** Before this nothing is known any more. */
  horizon: number
  /** The terms before the member's first change. */
  before?: StoredTerms
}

function termsAt(past: Past, t: number) {
  let last: ShareChange | undefined
  for (const change of past.changes) if (change.at <= t && (last === undefined || change.at > last.at)) last = change
  return termsNow(last ?? past.before, t)
}

/** Whether the viewer could see the member's exact position at t. */
export function exactAt(past: Past, t: number): boolean {
  if (t < past.horizon) return false
  if (past.hiding.some((s) => s.from < t && (s.to === null || t < s.to))) return false
  const terms = termsAt(past, t)
  return visible(terms) && terms.shown === 'exact'
}

/**
 * Since when the viewer has seen the member exactly without a break, up to now; null when not now.
 * Between two of the moments where anything changes the answer is the same, so it tries one instant
 * inside each stretch between them (times are whole milliseconds).
 */
export function exactSince(past: Past, now: number): number | null {
  if (!exactAt(past, now)) return null
  const moments = new Set<number>([past.horizon])
  for (const c of past.changes) {
    moments.add(c.at)
    if (c.until_at !== null) moments.add(Number(c.until_at))
  }
  for (const s of past.hiding) {
    moments.add(s.from)
    if (s.to !== null) moments.add(s.to)
  }
  const sorted = [...moments].filter((m) => m >= past.horizon && m <= now).sort((a, b) => a - b)
  let start = now
  for (let i = sorted.length - 1; i >= 0; i--) {
    const m = sorted[i] as number
    if (!exactAt(past, m + 0.5)) break
    start = m
  }
  return start
}

/**
 * The past of each of a group's members (by number, with their current account) as one viewer may
 * see it: their terms for the group, their offline spans, and the spans they blocked the viewer
 * (viewerMob "": none counted).
 */
export async function pastsOf(repos: Repositories, groupId: string, members: { mob: string; accountId: string }[], viewerMob: string, now: number): Promise<Map<string, Past>> {
  const mobs = [...new Set(members.map((m) => m.mob))]
  const out = new Map<string, Past>()
  if (mobs.length === 0) return out
  const [changes, offline, blocks] = await Promise.all([
    repos.sharing.changesOf(groupId, mobs),
    repos.accounts.offlineSpans([...new Set(members.map((m) => m.accountId))]),
    viewerMob === '' ? Promise.resolve([]) : repos.blocks.spans(mobs, viewerMob),
  ])
  const horizon = now - historyKeptMs
  for (const m of members) {
    out.set(m.mob, {
      horizon,
      changes: changes.filter((c) => c.mob === m.mob).map((c) => ({ at: Number(c.at), shown: c.shown, until_at: c.until_at === null ? null : Number(c.until_at) })),
      hiding: [
        ...offline.filter((s) => s.account_id === m.accountId),
        ...blocks.filter((s) => s.blocker_mob === m.mob),
      ].map((s) => ({ from: Number(s.from_at), to: s.to_at === null ? null : Number(s.to_at) })),
    })
  }
  return out
}
