// "/trackGroup": the owner sees each member's last position, as the member lets this group see it,
// unless the member hides from them; each member shown counts as a view of them.
import { withSessionUse, type Caller } from '../accounts'
import type { NewView } from '../sharing'
import type { ShareNotes, TrackReply, TrackRequest, TrackTarget } from '../../src/service/wire'
import type { Shown } from '../../src/service/sharing-wire'
import { isoTime, type ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import { coarsePosition, noPositionNotes, positionNotes } from './freshness'
import { roundedAreaM, shownCell } from './grid'
import { historyKeptMs, stricter, termsNow, visible } from '../sharing'
import { tellAddedMembers } from '../push'

/** Since when a member appears offline. */
function offlineSince(row: { appear_off_since: number | null }): ShareNotes {
  const since = Number(row.appear_off_since ?? 0)
  return since > 0 ? { offlineSince: isoTime(since) } : {}
}

/**
 * A private group's member as their phone sealed their position for the owner: no point, the time it
 * came (to the minute for a rounded member, as for any rounded viewer) and the sealed text; a plain
 * position the service may hold for other groups is never handed out here.
 */
function sealedPosition(row: { sealed: string | null; arrived_at: number | null }, rounded: boolean, now: number, staleAfterS: number) {
  if (row.sealed === null || row.arrived_at === null) return { lat: '', lon: '', updatedOn: '', ...noPositionNotes('noPosition') }
  const came = { updated_at: Number(row.arrived_at), reported_at: Number(row.arrived_at), client: '', location_off: 'N' }
  const told = rounded ? coarsePosition(came) : came
  return { lat: '', lon: '', updatedOn: isoTime(told.updated_at), ...positionNotes(told, now, staleAfterS), sealed: row.sealed }
}

interface AtFix {
  fix_shown: string | null
  fix_until: number | null
  came_shown: string | null
  came_until: number | null
  fix_hidden: unknown
}

const shownThen = (shown: string | null, until: number | null, at: number): Shown => {
  const then = termsNow(shown === null ? undefined : { shown, until_at: until }, at)
  return visible(then) ? then.shown : 'hidden'
}

/** How the group could see the member when the position was taken and when it came, whichever hides more. */
function atFix(row: AtFix, takenAt: number, cameAt: number, now: number): Shown {
  if (takenAt < now - historyKeptMs) return 'exact'
  if (row.fix_hidden === true || row.fix_hidden === 1) return 'hidden'
  return stricter(shownThen(row.fix_shown, row.fix_until, takenAt), shownThen(row.came_shown, row.came_until, cameAt))
}

/**
 * What the caller is shown of the group now, and the looks it takes: undefined for a group that is
 * not the caller's. Nothing is recorded here (the live channel asks it too, to tell what changed).
 */
export async function trackAnswer(ctx: ServiceContext, caller: Caller, groupId: string, now: number) {
  const body = { id: groupId }
  // The members of someone else's group never leave it.
  const rows = await ctx.repos.tracking.ofGroup(body.id, caller.mob)
  const [first] = rows
  if (first === undefined || first.owner_id !== caller.id) return undefined
  const views: NewView[] = []
  const targets: TrackTarget[] = rows
    .filter((row) => row.mob !== null)
    .map((row) => {
      const target = { mob: row.mob ?? '', name: row.name ?? '' }
      const empty = { lat: '', lon: '', updatedOn: '' }
      // A block is never told: to the blocked owner the member looks like one who has never reported,
      // with no time and none of their terms; any reason or time of its own would give the block away.
      if (row.blocker_mob !== null) return { ...target, ...empty, ...noPositionNotes('noPosition') }
      if (row.appear_off === 'Y') return { ...target, ...empty, ...noPositionNotes('offline'), ...offlineSince(row) }
      if (row.account_id === null) return { ...target, ...empty, ...noPositionNotes('noAccount') }
      const terms = termsNow(row.shown === null ? undefined : { shown: row.shown, until_at: row.until_at }, now)
      const until: ShareNotes = terms.until === null ? {} : { sharedUntil: isoTime(terms.until) }
      if (!visible(terms)) return { ...target, ...empty, ...noPositionNotes(terms.shown === 'hidden' ? 'hidden' : 'shareEnded'), ...until }
      if (row.private === 'Y') {
        const sealed = sealedPosition(row, terms.shown === 'rounded', now, ctx.settings.positionStaleAfterS)
        if ('sealed' in sealed && target.mob !== caller.mob) views.push({ viewerMob: caller.mob, viewedMob: target.mob, kind: 'track', groupId: body.id })
        return { ...target, ...sealed, ...until }
      }
      if (row.lat === null || row.updated_at === null) return { ...target, ...empty, ...noPositionNotes('noPosition'), ...until }
      // A position taken while the group could not see it (or only roughly) is shown no more than it could
      // be then: a change to Exact does not hand out the last point of a hidden day. Past the history kept,
      // only the terms of now are known.
      const fix = atFix(row, Number(row.updated_at), Math.max(Number(row.reported_at ?? 0), Number(row.updated_at)), now)
      const shownAs = stricter(terms.shown, fix)
      if (shownAs === 'hidden') return { ...target, ...empty, ...noPositionNotes('noPosition'), ...until }
      const rounded = shownAs === 'rounded'
      const stored = { updated_at: row.updated_at, reported_at: row.reported_at ?? 0, client: row.client ?? '', location_off: row.location_off ?? 'N', battery: row.battery }
      // The exact point, its exact times and the battery never leave the service for a group that sees
      // the member rounded: only the cell they are shown in, to the minute.
      const told = rounded ? coarsePosition(stored) : stored
      const notes = positionNotes(told, now, ctx.settings.positionStaleAfterS)
      if (target.mob !== caller.mob) views.push({ viewerMob: caller.mob, viewedMob: target.mob, kind: 'track', groupId: body.id })
      const point = rounded ? shownCell({ ...row, lat: row.lat, lon: Number(row.lon) }, now) : { lat: Number(row.lat), lon: Number(row.lon) }
      const shown: ShareNotes = rounded ? { shown: 'rounded', areaM: roundedAreaM } : {}
      return { ...target, ...point, updatedOn: isoTime(Number(told.updated_at)), ...notes, ...shown, ...until }
    })
  // Someone to tell that the group holds them: a member with an account, not told yet, not the owner.
  const untold = rows.some((row) => row.mob !== null && row.account_id !== null && row.told === null && row.mob !== caller.mob)
  return { groupName: first.group_name, targets, views, untold }
}

/** `collect`: the views are handed back to count there, instead of counted here (one answer of several groups). */
export async function trackGroup(ctx: ServiceContext, caller: Caller, body: TrackRequest, collect?: NewView[]): Promise<TrackReply> {
  const now = ctx.now()
  const answer = await trackAnswer(ctx, caller, body.id, now)
  // Someone else's group is answered as one that does not exist: nobody learns which groups do.
  if (answer === undefined) return refuse(404, 'group')
  const { targets, views } = answer
  if (collect) collect.push(...views)
  // The looks and the session check's writes in one commit.
  else if (views.length > 0) await withSessionUse(caller, (use) => ctx.repos.sharing.recordViews(views, now, use))
  // Members who registered after the group took their number learn of it when it is first tracked.
  if (answer.untold) ctx.push.later(() => tellAddedMembers(ctx, [body.id]))
  const name = answer.groupName
  return {
    id: body.id,
    name: typeof name === 'string' ? name : await ctx.repos.groups.nameOf(body.id),
    targets: targets.length > 0 ? targets : '',
    repliedOn: isoTime(now),
  }
}
