// Who looked at the user, in words: the name the user gave them where one of the user's groups
// holds their number, how often they looked, and their latest look.
import type { GroupRecord } from '../../storage/records'
import type { ViewKind, ViewWire } from '../../service/sharing-wire'
import { momentText } from '../../domain/location/freshness'

/** The name the user knows the viewer by (the last local group holding the number wins), else theirs, else the number. */
export function viewerTitle(view: ViewWire, groups: GroupRecord[]): string {
  let local = ''
  for (const group of groups) {
    const member = Array.isArray(group?.targets) ? group.targets.find((m) => m?.mob === view.viewerMob) : undefined
    if (member?.name) local = member.name
  }
  return local || view.viewerName || view.viewerMob
}

const minuteMs = 60_000

function lookText(kind: ViewKind, group: string): string {
  const where = group || 'a group'
  switch (kind) {
    case 'around':
      return 'Found you around them'
    case 'trail':
      return `Saw your trail in ${where}`
    case 'place':
      return `Saw you at a place of ${where}`
    case 'notice':
      return `Was told where you are in ${where}`
    default:
      return `Tracked ${where}`
  }
}

/** The latest look: "Tracked Family, 18:02", "Found you around them, 18:02–18:40". */
export function viewText(view: ViewWire, now: Date): string {
  const first = new Date(view.firstOn)
  const last = new Date(view.lastOn)
  const what = lookText(view.kind, view.groupName)
  if (Number.isNaN(first.getTime())) return what
  const span = !Number.isNaN(last.getTime()) && last.getTime() - first.getTime() >= minuteMs ? `–${momentText(last, now).replace(/^.* /, '')}` : ''
  return `${what}, ${momentText(first, now)}${span}`
}

/** How often the viewer looked in the last 30 days: "3 views". */
export const viewCountText = (view: ViewWire): string => (view.count === 1 ? '1 view' : `${view.count} views`)
