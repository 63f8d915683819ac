// How old a position is and why it is not newer, in the words the maps show.

/** What a reply says of a position besides where it is (the service's notes, all optional). */
export interface PositionFacts {
  updatedOn?: unknown
  reportedOn?: string
  stale?: string
  reason?: string
  battery?: unknown
  /** Appears offline: since when (ISO). */
  offlineSince?: string
  /** A share for a while: when it ends or ended (ISO). */
  sharedUntil?: string
  /** What sent the position: the app itself, or another app reporting for the member. */
  client?: string
}

/** The other apps that may report for a member, as the map names them. */
const viaApp: Record<string, string> = { owntracks: 'via OwnTracks', traccar: 'via Traccar Client' }

const minuteMs = 60_000
const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

const clock = (d: Date) => `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
const daysBetween = (a: Date, b: Date) => Math.round((dayStart(b) - dayStart(a)) / 86_400_000)

/** A moment as a person would say it today: "18:02", "yesterday 18:02", "Mon 18:02", "3 Mar 18:02". */
export function momentText(at: Date, now: Date): string {
  const days = daysBetween(at, now)
  if (days <= 0) return clock(at)
  if (days === 1) return `yesterday ${clock(at)}`
  if (days < 7) return `${weekdays[at.getDay()]} ${clock(at)}`
  const year = at.getFullYear() === now.getFullYear() ? '' : ` ${at.getFullYear()}`
  return `${at.getDate()} ${months[at.getMonth()]}${year} ${clock(at)}`
}

/** "now", "4 min ago", "today 09:15", "yesterday 18:02"... A moment ahead of the clock counts as now. */
export function ageText(at: Date, now: Date): string {
  const ms = now.getTime() - at.getTime()
  if (ms < minuteMs) return 'now'
  if (ms < 60 * minuteMs) return `${Math.floor(ms / minuteMs)} min ago`
  return daysBetween(at, now) === 0 ? `today ${clock(at)}` : momentText(at, now)
}

const readDate = (text: unknown): Date | null => {
  if (typeof text !== 'string' || text === '') return null
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? null : date
}

/** Why a position is not newer, in words; "" when the service knows of no reason. */
export function reasonText(
  reason: string | undefined,
  reportedOn: string | undefined,
  now: Date,
  terms: Pick<PositionFacts, 'offlineSince' | 'sharedUntil'> = {},
): string {
  switch (reason) {
    case 'offline': {
      const since = readDate(terms.offlineSince)
      return since ? `Appears offline since ${momentText(since, now)}` : 'Appears offline'
    }
    case 'hidden':
      return 'Does not share a position with this group'
    case 'shareEnded': {
      const ended = readDate(terms.sharedUntil)
      return ended ? `Stopped sharing at ${momentText(ended, now)}` : 'Stopped sharing'
    }
    case 'stopped': {
      const since = readDate(reportedOn)
      return since ? `The app has not run since ${momentText(since, now)}` : 'The app has not run for a while'
    }
    case 'browser':
      return 'Last reported from a browser, which shares the position only while the app is open'
    case 'locationOff':
      return 'Location is turned off on the phone'
    case 'noAccount':
      return 'Not on Sirdel yet'
    case 'noPosition':
      return 'Has not shared a position yet'
    default:
      return ''
  }
}

export const outOfDateText = 'This position is out of date'

export interface PositionStatus {
  /** How old, for the marker: "now", "4 min ago"...; "" when the time is unknown. */
  age: string
  /** How old alone, for the info window, whose note says the charge in words. */
  seen?: string
  /** What the info window adds: out of date, and why, in words; "" when all is well. */
  note: string
  /** Older than the service's threshold: shown greyed. */
  stale: boolean
}

/** The status of a position a reply carries: its time (`updatedOn`) and the service's notes. */
export function positionStatus(target: PositionFacts, now: Date): PositionStatus {
  const taken = readDate(target.updatedOn)
  const stale = target.stale === 'Y'
  const reason = reasonText(target.reason, target.reportedOn, now, target)
  const battery = batteryLevel(target.battery)
  const charge = battery === null ? '' : `Battery was at ${battery}%`
  const note = [stale ? outOfDateText : '', reason, charge].filter((part) => part !== '').join('. ')
  const age = taken ? ageText(taken, now) : ''
  const via = viaApp[target.client ?? '']
  // Beside the age, so that "3 hours ago" reads as "the battery was at 4%".
  return { age: age && battery !== null ? `${age} · ${battery}%` : age, seen: age && via ? `${age} ${via}` : age, note, stale }
}

/** A charge the service passed on, 0 to 100; null when the phone did not say. */
function batteryLevel(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100 ? value : null
}
