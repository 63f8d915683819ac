// Who looked at the user, in words: the name the user gave them where one of the user's groups
// holds their number, and what they looked at, when.
import type { GroupRecord } from '../../storage/records'
import type { ViewWire } from '../../service/sharing-wire'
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

/** "Tracked Family at 18:02", "Found you around them 18:02–18:40". */
export function viewText(view: ViewWire, now: Date): string {
  const first = new Date(view.firstOn)
  const last = new Date(view.lastOn)
  const what = view.kind === 'around' ? 'Found you around them' : `Tracked ${view.groupName || 'a group'}`
  if (Number.isNaN(first.getTime())) return what
  const span = !Number.isNaN(last.getTime()) && last.getTime() - first.getTime() >= minuteMs ? `–${momentText(last, now).replace(/^.* /, '')}` : ''
  return `${what}, ${momentText(first, now)}${span}`
}
