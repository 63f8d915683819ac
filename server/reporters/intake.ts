// A reporter's request, whatever app sent it: the fix taken as the account's own report, within the
// reporter's limit; everything else counted on its row. Nothing here is ever refused with an error:
// both apps wait for a 2xx before they send the next queued message.
import type { Caller } from '../accounts'
import { storeReport } from '../positions'
import { isoTime, type ServiceContext } from '../http/context'
import type { Fix, Read } from './formats'
import type { FoundReporter, ReporterKind } from './repository'
import { friendsOf, type FriendObject } from './friends'

/** Friends are worked out at most this often for one reporter. */
export const friendsEveryMs = 5 * 60_000
/** A fix this much older than its arrival was kept by the app: judged as at its time too. */
const lateAfterMs = 60_000

interface HeldFix extends Fix {
  takenAt: number
}

const heldOf = (text: string | null): HeldFix | undefined => {
  if (!text) return undefined
  try {
    const held = JSON.parse(text) as HeldFix
    return typeof held.lat === 'number' && typeof held.lon === 'number' && typeof held.takenAt === 'number' ? held : undefined
  } catch {
    return undefined
  }
}

/** Whether the account appeared offline when the fix was taken (a late fix tells nothing of then). */
async function offlineAt(ctx: ServiceContext, accountId: string, at: number): Promise<boolean> {
  const spans = await ctx.repos.accounts.offlineSpans([accountId])
  return spans.some((s) => Number(s.from_at) <= at && (s.to_at === null || Number(s.to_at) > at))
}

/** Stores one fix as the account's report; false when the rules for a late fix keep it out. */
async function store(ctx: ServiceContext, reporter: FoundReporter, fix: HeldFix, at: number): Promise<boolean> {
  // Appearing offline, then or now, keeps nothing: whichever hides more.
  if (reporter.appear_off === 'Y') return true
  if (fix.takenAt < at - lateAfterMs && (await offlineAt(ctx, reporter.account_id, fix.takenAt))) return false
  const caller: Caller = { id: reporter.account_id, mob: reporter.mob, rl_count: reporter.rl_count, appear_off: reporter.appear_off }
  const battery = fix.battery === undefined ? {} : { battery: fix.battery }
  await storeReport(ctx, caller, { id: caller.id, points: [fix.lat, fix.lon], takenOn: isoTime(fix.takenAt), client: reporter.kind as ReporterKind, ...battery }, at)
  return true
}

/**
 * Whether only private groups hold the account's number: their members' positions are sealed on the
 * phone, so another app's plain fix has nowhere to go and is kept nowhere.
 */
async function privateOnly(ctx: ServiceContext, reporter: FoundReporter): Promise<boolean> {
  const groups = ctx.repos.privateGroups
  const [holding, inOrdinary] = await Promise.all([
    groups.privateGroupsHolding(reporter.mob),
    groups.inOrdinaryGroups(reporter.mob, reporter.account_id),
  ])
  return holding.length > 0 && !inOrdinary
}

/**
 * Takes what one request brought. Each reporter has a bucket of `reporterBurst` fixes that fills at
 * `reporterFixesPerMin`; a fix over it is refused but the newest such is held and stored with the
 * reporter's next admitted fix, so a queue sent all at once still ends on its newest position.
 * Returns the friends to answer OwnTracks with, when they are due.
 */
export async function takeRequest(ctx: ServiceContext, reporter: FoundReporter, read: Read, at: number): Promise<FriendObject[]> {
  const { reporterFixesPerMin: perMin, reporterBurst: burst } = ctx.settings
  const tokens = Math.min(burst, reporter.tokens + (Math.max(0, at - reporter.tokens_at) * perMin) / 60_000)
  if (read.kind !== 'fix') {
    await ctx.repos.reporters.noteRequest(reporter.id, { at, ignored: 1, encrypted: read.kind === 'encrypted', tokens })
    return []
  }
  const fix: HeldFix = { ...read.fix, takenAt: Math.min(read.fix.takenAt ?? at, at) }
  const held = heldOf(reporter.held)
  if (tokens < 1) {
    const newer = held === undefined || fix.takenAt > held.takenAt ? fix : held
    await ctx.repos.reporters.noteRequest(reporter.id, { at, refused: 1, tokens, held: JSON.stringify(newer) })
    return []
  }
  let refused = 0
  // Answered as taken all the same, or the app would send its queue again and again.
  if (!(await privateOnly(ctx, reporter))) {
    // The held fix goes first: of the two, the newer one then stands.
    if (held !== undefined && !(await store(ctx, reporter, held, at))) refused += 1
    if (!(await store(ctx, reporter, fix, at))) refused += 1
  }
  const due = reporter.kind === 'owntracks' && reporter.friends === 'Y' && (reporter.friends_at === null || at - reporter.friends_at >= friendsEveryMs)
  const friends = due ? await friendsOf(ctx, reporter, at) : []
  await ctx.repos.reporters.noteRequest(reporter.id, {
    at,
    reported: true,
    refused,
    tokens: tokens - 1,
    ...(held !== undefined ? { held: null } : {}),
    ...(due ? { friendsAt: at } : {}),
  })
  return friends
}
