// How old a position handed out is, and why it is not newer where the service can tell.
import type { ClientKind, PositionNotes, PositionReason } from '../../src/service/wire'
import { isoTime } from '../http/context'

/** A running phone reports at least every 70 s; this long without a word, it has stopped. */
const silentAfterMs = 200_000

export interface StoredPosition {
  updated_at: number
  reported_at: number
  client: string
  location_off: string
  battery?: number | null
}

const clientKinds: readonly string[] = ['browser', 'native', 'owntracks', 'traccar'] satisfies ClientKind[]
const clientKind = (client: string): ClientKind | '' => (clientKinds.includes(client) ? (client as ClientKind) : '')

export function positionNotes(p: StoredPosition, now: number, staleAfterS: number): Required<PositionNotes> {
  const taken = Number(p.updated_at)
  // Rows from before reports were recorded know only when the position came.
  const reported = Math.max(Number(p.reported_at), taken)
  const staleAfterMs = staleAfterS * 1000
  const client = clientKind(p.client)
  // Silence counts from the stale threshold when that is the shorter, so a stale position has its reason.
  const silent = reported < now - Math.min(silentAfterMs, staleAfterMs)
  let reason: PositionReason = ''
  if (silent) reason = client === 'browser' ? 'browser' : client === 'native' ? 'stopped' : ''
  else if (p.location_off === 'Y') reason = 'locationOff'
  const battery = Number(p.battery ?? -1)
  return {
    reportedOn: isoTime(reported),
    client,
    stale: taken < now - staleAfterMs ? 'Y' : 'N',
    reason,
    battery: Number.isInteger(battery) && battery >= 0 && battery <= 100 ? battery : '',
  }
}

/** The notes of a target that carries no position: only what may be said of it. */
export const noPositionNotes = (reason: PositionReason): Required<PositionNotes> => ({ reportedOn: '', client: '', stale: 'N', reason, battery: '' })

const minuteMs = 60_000
/** A time to the minute it fell in. */
const coarseTime = (ms: number): number => Math.floor(Number(ms) / minuteMs) * minuteMs

/**
 * A position as a rounded viewer is told of it: its times to the minute and no battery, so that
 * neither a time, nor the moment it turns stale or silent, nor a charge that falls report by report
 * tells one report from another.
 */
export const coarsePosition = <P extends StoredPosition>(p: P): P => ({
  ...p,
  updated_at: coarseTime(p.updated_at),
  reported_at: coarseTime(Math.max(Number(p.reported_at), Number(p.updated_at))),
  battery: -1,
})
