// OwnTracks' friends: what the account's owner would see tracking each of the groups it owns, as the
// app's `location` and `card` objects. A member of several of those groups is shown as the most
// precise of them allows, and the look is counted for that group.
import type { NewView } from '../sharing'
import { trackGroup } from '../positions'
import type { ServiceContext } from '../http/context'
import { HttpError } from '../http/errors'
import type { TrackTarget } from '../../src/service/wire'
import type { FoundReporter } from './repository'

export type FriendObject =
  | { _type: 'location'; tid: string; topic: string; lat: number; lon: number; tst: number; acc?: number; batt?: number }
  | { _type: 'card'; tid: string; topic: string; name: string }

interface Shown {
  target: TrackTarget & { lat: number; lon: number }
  name: string
  groupId: string
}

const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'

/** Two letters for each name, unique within one answer: its initials where free, else the next free pair. */
export function trackerIds(names: string[]): string[] {
  const taken = new Set<string>()
  let next = 0
  return names.map((name) => {
    const words = name.toUpperCase().replace(/[^A-Z ]/g, '').split(/\s+/).filter(Boolean)
    const first = words[0] ?? ''
    const initials = words.length > 1 ? `${first[0]}${words[words.length - 1]?.[0] ?? ''}` : first.slice(0, 2)
    let tid = initials.length === 2 ? initials : ''
    while (tid === '' || taken.has(tid)) {
      tid = `${letters[Math.floor(next / 26) % 26]}${letters[next % 26]}`
      next += 1
    }
    taken.add(tid)
    return tid
  })
}

export async function friendsOf(ctx: ServiceContext, reporter: FoundReporter, now: number): Promise<FriendObject[]> {
  const caller = { id: reporter.account_id, mob: reporter.mob, rl_count: reporter.rl_count }
  const best = new Map<string, Shown>()
  const views = new Map<string, NewView[]>()
  for (const groupId of await ctx.repos.reporters.ownedGroups(reporter.account_id)) {
    const seen: NewView[] = []
    // A group with nobody in it yet is answered as none at all: nothing to show of it.
    const reply = await trackGroup(ctx, caller, { id: groupId, userId: caller.id }, seen).catch((error: unknown) => {
      if (error instanceof HttpError) return undefined
      throw error
    })
    if (!reply) continue
    views.set(groupId, seen)
    for (const target of reply.targets === '' ? [] : reply.targets) {
      if (target.mob === caller.mob || typeof target.lat !== 'number' || typeof target.lon !== 'number') continue
      const held = best.get(target.mob)
      // Exact beats rounded; between equals, the first group asked keeps it.
      if (held && (held.target.shown !== 'rounded' || target.shown === 'rounded')) continue
      const name = typeof target.name === 'string' && target.name !== '' ? target.name : target.mob
      best.set(target.mob, { target: { ...target, lat: target.lat, lon: target.lon }, name, groupId })
    }
  }
  const shown = [...best.values()]
  // Views are recorded a group at a time.
  for (const [groupId, seen] of views) {
    const counted = seen.filter((v) => best.get(v.viewedMob)?.groupId === groupId)
    if (counted.length > 0) await ctx.repos.sharing.recordViews(counted, now)
  }
  const tids = trackerIds(shown.map((s) => s.name))
  return shown.flatMap(({ target, name }, i): FriendObject[] => {
    const tid = tids[i] ?? 'ZZ'
    // The topic ties a card to its location; it carries nothing but the answer's own tid.
    const topic = `owntracks/sirdel/${tid}`
    const rounded = target.shown === 'rounded'
    const location: FriendObject = {
      _type: 'location', tid, topic, lat: target.lat, lon: target.lon, tst: Math.floor(Date.parse(target.updatedOn) / 1000),
      ...(rounded && typeof target.areaM === 'number' ? { acc: target.areaM } : {}),
      ...(!rounded && typeof target.battery === 'number' ? { batt: target.battery } : {}),
    }
    return [{ _type: 'card', tid, topic, name }, location]
  })
}
