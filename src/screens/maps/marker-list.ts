// The markers of the three map screens, built from the cached replies and the local groups.
import type { AroundMeReply, TrackReply } from '../../service/wire'
import type { GroupRecord, MapMarker, SnapshotRecord, StoredLocation } from '../../storage/records'
import { readPosition } from '../../domain/location/numbers'
import { positionStatus, reasonText, type PositionStatus } from '../../domain/location/freshness'
import { getTimeStamp } from './time-text'

type Log = (line: string) => void

const noTargets = 'No Data found in trackResponse Array'
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** A marker as a live map shows it: with how old its position is and what the info window adds. */
export interface ShownMarker extends MapMarker {
  status?: PositionStatus
  /** Percent charge at the last report, where the reply tells it (never for a rounded position). */
  battery?: number
}

const chargeOf = (value: unknown): Pick<ShownMarker, 'battery'> =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100 ? { battery: value } : {}

export const roundedNote = 'Shares only roughly: somewhere within about 1 km'

/** The area a target shows in when it is rounded, and the info window's word for it. */
function areaOf(target: { shown?: unknown; areaM?: unknown }, status: PositionStatus): Pick<ShownMarker, 'areaM' | 'status'> {
  const areaM = Number(target.areaM)
  if (target.shown !== 'rounded' || !Number.isFinite(areaM) || areaM <= 0) return { status }
  return { areaM, status: { ...status, note: [status.note, roundedNote].filter((n) => n !== '').join('. ') } }
}

/** The user's own marker, when a readable position is cached; its age is that of the last fix. */
function ownMarker(myLocation: StoredLocation | undefined, name: string, now: Date): ShownMarker[] {
  const position = myLocation ? readPosition(myLocation.lat, myLocation.lng) : null
  if (!position) return []
  const status = positionStatus({ updatedOn: myLocation?.takenOn }, now)
  return [{ name, position, label: 'You', title: getTimeStamp(now), status }]
}

/** What a marker is in a saved snapshot: the four stored fields, and the area of a rough position. */
export const savedMarker = ({ name, position, label, title, areaM }: MapMarker): MapMarker =>
  areaM === undefined ? { name, position, label, title } : { name, position, label, title, areaM }

/** A member the tracking map cannot place, and why in words. */
export interface AbsentMember {
  name: string
  note: string
}

export interface TrackInputs {
  myLocation?: StoredLocation
  /** The user's own mobile number, the own marker's name. */
  mobileNo: string
  reply?: TrackReply
  groups: GroupRecord[]
  now: Date
  log?: Log
}

/**
 * The tracking map's markers: own marker first, then one per target that can be placed. Targets
 * pair with the local group's members by position, so a skipped target never shifts later names.
 */
export function trackMarkers({ myLocation, mobileNo, reply, groups, now, log }: TrackInputs): ShownMarker[] {
  const markers = ownMarker(myLocation, mobileNo, now)
  if (!reply) return markers
  if (!Array.isArray(reply.targets)) {
    log?.(noTargets)
    return markers
  }
  const local = groups.find((g) => g?.id === reply.id)?.targets
  const members = Array.isArray(local) ? local : []
  reply.targets.forEach((target, i) => {
    const position = readPosition(target.lat, target.lon)
    if (!position) return
    // A target the local group no longer lists still shows, under the number the service sent.
    const member = members[i]
    const mob = member?.mob ?? text(target.mob)
    const status = positionStatus(target, now)
    const exact = target.shown !== 'rounded'
    markers.push({
      name: mob, position, label: member?.name ?? mob, title: getTimeStamp(target.updatedOn), ...areaOf(target, status), ...(exact ? chargeOf(target.battery) : {}),
    })
  })
  return markers
}

/** The members of the tracked group whom the map cannot place, each with the reason where one is known. */
export function absentMembers({ reply, groups, now }: Pick<TrackInputs, 'reply' | 'groups' | 'now'>): AbsentMember[] {
  if (!reply || !Array.isArray(reply.targets)) return []
  const local = groups.find((g) => g?.id === reply.id)?.targets
  const members = Array.isArray(local) ? local : []
  const absent: AbsentMember[] = []
  reply.targets.forEach((target, i) => {
    if (readPosition(target.lat, target.lon)) return
    const name = members[i]?.name || text(target.mob)
    absent.push({ name, note: reasonText(target.reason, target.reportedOn, now, target) || 'No position to show' })
  })
  return absent
}

/**
 * The service's names replaced by the names the user gave the same people in local groups (the
 * last group holding someone wins); null when the reply has no targets to rename.
 */
export function withLocalNames(reply: AroundMeReply | undefined, groups: GroupRecord[]): AroundMeReply | null {
  if (!reply || !Array.isArray(reply.targets) || reply.targets.length === 0) return null
  const targets = reply.targets.map((target) => {
    let name = target.name
    for (const group of groups) {
      const member = Array.isArray(group?.targets) ? group.targets.find((m) => m?.id === target.id) : undefined
      if (member) name = member.name
    }
    return { ...target, name }
  })
  return { ...reply, targets }
}

export interface AroundMeInputs {
  myLocation?: StoredLocation
  reply?: AroundMeReply
  now: Date
  log?: Log
}

/** The around-me map's markers: the targets carry their own number and name. */
export function aroundMeMarkers({ myLocation, reply, now, log }: AroundMeInputs): ShownMarker[] {
  const markers = ownMarker(myLocation, 'You', now)
  if (!reply || !Array.isArray(reply.targets) || reply.targets.length === 0) {
    log?.(noTargets)
    return markers
  }
  for (const target of reply.targets) {
    const position = readPosition(target.lat, target.lon)
    if (!position) continue
    const status = positionStatus(target, now)
    markers.push({ name: text(target.mob), position, label: text(target.name), title: getTimeStamp(target.updatedOn), ...areaOf(target, status) })
  }
  return markers
}

export const ageUnknown = 'age unknown'

/** A marker as a snapshot keeps it: the saved fields, and how old its position was at that moment. */
export const snapshotLocation = (marker: ShownMarker): MapMarker => {
  const age = marker.status?.seen || marker.status?.age
  return age ? { ...savedMarker(marker), age } : savedMarker(marker)
}

/** The age a snapshot's marker shows: as kept, or "age unknown" for one kept before ages were. */
function keptAge(age: unknown): PositionStatus {
  if (typeof age !== 'string' || age === '') return { age: ageUnknown, seen: '', note: '', stale: false }
  return { age, seen: `${age} when the snapshot was kept`, note: '', stale: false }
}

/** A saved snapshot's markers, exactly as saved; a location that cannot be placed is left out. */
export function snapshotMarkers(snaps: SnapshotRecord[] | undefined, id: string | undefined): ShownMarker[] {
  const snap = Array.isArray(snaps) ? snaps.find((s) => s?.id === id) : undefined
  if (!snap || !Array.isArray(snap.locations)) return []
  const markers: ShownMarker[] = []
  for (const location of snap.locations) {
    const position = readPosition(location?.position?.lat, location?.position?.lng)
    if (!position) continue
    // A rough position stays an area in the snapshot, as it was on the map.
    const areaM = Number(location.areaM)
    const area = Number.isFinite(areaM) && areaM > 0 ? { areaM } : {}
    markers.push({ name: text(location.name), position, label: text(location.label), title: text(location.title), ...area, status: keptAge(location.age) })
  }
  return markers
}
