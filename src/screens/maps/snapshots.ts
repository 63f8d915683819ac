// Saved snapshots: their names, the save question, and the list as the snapshots screen shows it.
import type { Platform } from '../../platform/types'
import type { TrackReply } from '../../service/wire'
import { guid } from '../../domain/guid'
import type { SnapshotRecord } from '../../storage/records'
import { storedSnaps } from '../../storage/snapshots'
import type { AppStore } from '../../store/app-store'
import { getTimeStamp } from './time-text'
import { snapshotSavedText } from '../../store/notices'
import { snapshotLocation, type ShownMarker } from './marker-list'

/** "{group name}@{date-time}": a group rename replaces the part before the first "@". */
export function snapshotName(groupName: string, now: Date): string {
  return `${groupName}@${getTimeStamp(now)}`
}

/** A snapshot's name taken apart: the group before the first "@", the time of saving after it. */
export function snapshotTitle(name: unknown): { group: string; time: string } {
  const text = typeof name === 'string' ? name : ''
  const at = text.indexOf('@')
  return at < 0 ? { group: text, time: '' } : { group: text.slice(0, at), time: text.slice(at + 1) }
}

/** The first snapshot ever saved is asked about without the question mark. */
export function saveQuestion(snapDataCached: boolean): string {
  return snapDataCached ? 'Do you want to save this Snapshot ?' : 'Do you want to save this Snapshot'
}

export function buildSnapshot(id: string, reply: TrackReply | undefined, locations: ShownMarker[], now: Date): SnapshotRecord {
  // Each marker keeps its age as it was at this moment, which the snapshot's name dates.
  return { id, groupId: reply?.id ?? '', name: snapshotName(reply?.name ?? '', now), locations: locations.map(snapshotLocation) }
}

/** Newest first, on a copy; names containing the search text as plain text, regardless of case. */
export function filteredSnapList(snaps: SnapshotRecord[], search: string): SnapshotRecord[] {
  const needle = search.toLowerCase()
  return [...snaps].reverse().filter((s) => String(s.name ?? '').toLowerCase().includes(needle))
}

/**
 * Appends a snapshot of `locations` to "snapData" once the user agrees. A stored value that does
 * not parse, or is not a list, stops here, so it is never overwritten. The list is read again
 * after the answer: another save may have been confirmed while this question waited its turn.
 */
export async function saveSnapshot(platform: Platform, store: AppStore, reply: TrackReply | undefined, locations: ShownMarker[]): Promise<void> {
  const snap = buildSnapshot(guid(platform.random), reply, locations, platform.clock.now())
  const before = storedSnaps(platform)
  if (before === null) return
  if (!(await platform.dialogs.confirm(saveQuestion(before !== undefined)))) return
  if (!store.appendSnapshot(snap)) return
  void platform.dialogs.notify(snapshotSavedText)
}
