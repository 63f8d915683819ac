// What a stored position sets off (its trail point is kept with it): arrivals at and leavings of the
// places of the reporter's groups, told to the groups' members by push.
import type { Caller } from '../accounts'
import type { WatchedPlace } from './read-model'
import type { ServiceContext } from '../http/context'
import { distanceM } from '../../src/domain/distance'
import { insideAfter, lateNewsMs } from './presence'
import { exactAt, pastsOf } from '../sharing'

/**
 * `at` is when the position was taken; one older than a place's last decision (sent late) is not weighed
 * there. `known` are the places that apply to the caller where the report's statement read them already.
 */

export async function afterReport(ctx: ServiceContext, caller: Caller, lat: number, lon: number, at: number, known?: WatchedPlace[]): Promise<void> {
  const { accounts, membership, places } = ctx.repos
  const watched = known ?? (await membership.watchedBy(caller))
  if (watched.length === 0) return
  let mover: { name: string; appear_off: string } | undefined
  for (const place of watched) {
    if (place.since !== null && at < place.since) continue
    const previous = place.inside === null ? null : place.inside === 'Y'
    const inside = insideAfter(previous, distanceM(lat, lon, place.lat, place.lon), place.radius_m)
    if (previous === inside) continue
    const changed = await places.decide(place.id, caller.id, inside, place.inside, at)
    if (!changed) continue
    // An arrival decided from a fix kept for a while (another app's queue, say) is old news: recorded, told to nobody.
    if (ctx.now() - at > lateNewsMs) continue
    mover ??= await accounts.nameAndVisibility(caller.id)
    // Someone who appears offline is not given away by their comings and goings, nor to a group that
    // sees them only roughly (a place is smaller than the area), not at all, or no longer.
    if (mover.appear_off === 'Y') continue
    // Judged at both the fix's time and now: a fix kept while hidden and sent later tells nothing. The
    // blocks then and now are the audience's.
    const past = (await pastsOf(ctx.repos, place.group_id, [{ mob: caller.mob, accountId: caller.id }], '', ctx.now())).get(caller.mob)
    if (!past || !exactAt(past, at) || !exactAt(past, ctx.now())) continue
    const audience = await membership.audience(place.group_id, caller.mob, at)
    const name = (await membership.memberName(place.group_id, caller.mob)) || mover.name || caller.mob
    const title = (await membership.groupName(place.group_id)) || 'Sirdel'
    const told = audience.map((a) => a.account_id)
    const payload = {
      kind: inside ? ('arrive' as const) : ('leave' as const),
      title,
      body: inside ? `${name} arrived at ${place.name}` : `${name} left ${place.name}`,
      groupId: place.group_id,
      mob: caller.mob,
      placeId: place.id,
    }
    ctx.push.deliver(told, payload)
    // An open app hears of it at once too: its places list, and a notice where it has no push.
    ctx.live.places(place.group_id, told)
    ctx.live.notice(told, payload)
    // Being told where someone is, is a look at them (where anything is told at all).
    if (ctx.push.publicKey !== '')
      await Promise.all(
        audience.map((a) => ctx.repos.sharing.recordViews([{ viewerMob: a.mob, viewedMob: caller.mob, kind: 'notice', groupId: place.group_id }], ctx.now())),
      )
  }
}
