// "/viewedBy": who looked at the caller in the views kept, one row per viewer with how often and their
// latest look, a page at a time, so that no viewer, however busy, can push another out of sight.
import type { Caller } from '../accounts'
import type { ViewKind, ViewedByReply, ViewedByRequest } from '../../src/service/sharing-wire'
import { isoTime, type ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import { viewsKeptMs } from './repository'
import type { ViewerCursor } from './read-model'

export const viewersPerPage = 50

const kinds: ReadonlySet<string> = new Set<ViewKind>(['track', 'around', 'trail', 'place', 'notice'])
const kindOf = (kind: string): ViewKind => (kinds.has(kind) ? (kind as ViewKind) : 'track')

// The page's text is the last viewer's latest look and number; it says nothing the caller was not shown.
const cursorText = (c: ViewerCursor) => `${c.lastAt}.${c.viewerMob}`
function cursorOf(page: string | undefined): ViewerCursor | null {
  if (page === undefined || page === '') return null
  const match = /^(\d{1,16})\.(.{1,60})$/.exec(page)
  return match ? { lastAt: Number(match[1]), viewerMob: match[2]! } : refuse(400, 'bad request: page')
}

export async function viewedBy(ctx: ServiceContext, caller: Caller, body: ViewedByRequest): Promise<ViewedByReply> {
  const after = cursorOf(body.page)
  const from = ctx.now() - viewsKeptMs
  const { followers } = ctx.repos
  // One more than a page says whether another follows.
  const viewers = await followers.viewersOf(caller.mob, from, after, viewersPerPage + 1)
  const shown = viewers.slice(0, viewersPerPage)
  const [views, seen] = await Promise.all([
    followers.latestViews(caller.mob, shown),
    followers.kindsBy(caller.mob, shown.map((v) => v.viewer_mob), from),
  ])
  const names = await followers.groupNames([...new Set(views.map((v) => v.group_id).filter((id) => id !== ''))])
  const last = shown.at(-1)
  return {
    views: shown.map((viewer) => {
      const latest = views.find((v) => v.viewer_mob === viewer.viewer_mob)
      return {
        viewerId: viewer.viewer_id ?? '',
        viewerMob: viewer.viewer_mob,
        viewerName: viewer.viewer_name ?? '',
        kind: kindOf(latest?.kind ?? 'track'),
        groupId: latest?.group_id ?? '',
        groupName: names.get(latest?.group_id ?? '') ?? '',
        firstOn: isoTime(Number(latest?.first_at ?? viewer.last_at)),
        lastOn: isoTime(viewer.last_at),
        count: viewer.count,
        kinds: [...new Set(seen.filter((k) => k.viewer_mob === viewer.viewer_mob).map((k) => kindOf(k.kind)))],
      }
    }),
    next: viewers.length > viewersPerPage && last ? cursorText({ lastAt: last.last_at, viewerMob: last.viewer_mob }) : '',
  }
}
