// What a stream's owner sees of a member, asked the way "/trackGroup" answers it, so that an event
// follows exactly the rules the answer does.
import type { ServiceContext } from '../http/context'
import { trackAnswer } from '../positions'
import type { LiveViews, StreamOwner } from './hub'

export function liveViews(ctx: ServiceContext): LiveViews {
  return {
    groupsHolding: (mobs, owners) => ctx.repos.live.groupsHolding(mobs, owners),
    liveSessions: (hashes) => ctx.repos.live.liveSessions(hashes),
    async seenIn(owner: StreamOwner, groupId: string) {
      const answer = await trackAnswer(ctx, { id: owner.id, mob: owner.mob, rl_count: 0, appear_off: 'N' }, groupId, ctx.now())
      const seen = new Map<string, string | undefined>()
      for (const target of answer?.targets ?? []) {
        // A private group's member: each new sealed text is news, as far as the service can tell (a
        // rounded member's arrival time is to the minute, so at most once a minute).
        if (typeof target.sealed === 'string') seen.set(target.mob, `sealed,${target.updatedOn}`)
        else if (target.lat === '' || target.lon === '') seen.set(target.mob, undefined)
        else seen.set(target.mob, 'shown' in target && target.shown === 'rounded' ? `${target.lat},${target.lon}` : 'exact')
      }
      return seen
    },
  }
}
