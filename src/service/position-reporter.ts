// When the phone's position goes to the service. Whoever may see the user should see where they are
// now, or plainly how old the position is and why:
// - at once when there is something new to say: the account has just been made, the app opens or
//   comes back to the foreground;
// - a heartbeat while the app runs, so a still phone stays fresh: the last fix when it is recent,
//   else one cheap one-shot fix (and the old position, flagged, when none can be had);
// - while moving, no closer than the distance filter and no sooner than the fastest interval;
// - a report that fails is kept (the newest position only) and sent when the network is back.
import { PositionError, type Platform } from '../platform/types'
import type { Api, ApiFailure } from './api-types'
import { locationReport } from './request-bodies'
import type { Sealing } from './context'
import { wireDegrees } from '../domain/distance'
import { accountId } from '../storage/account'
import { appearOffline } from '../storage/sync-state'
import { readMyLocation, storeMyLocation } from '../storage/location'

export const heartbeatMs = 70000
/** No two reports of a moving phone closer together than this. */
export const fastestReportMs = 60000
/** A move shorter than this is left to the heartbeat. */
export const distanceFilterM = 15
/** A fix this young is sent as it is; an older one is refreshed first. */
export const recentFixMs = 60000

export interface Fix {
  lat: number
  lng: number
  /** When it was taken (ms since the epoch). */
  time: number
}

export interface Reporter {
  /** A new position from the location service or a one-shot query. */
  fix(fix: Fix): void
  /** Reports the newest position now (refreshed first when it is old); resolves when it has been tried. */
  reportNow(): Promise<void>
}

function metresBetween(a: Fix, b: Fix): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

const validFix = (f: Partial<Fix>): f is Fix =>
  typeof f.lat === 'number' && Number.isFinite(f.lat) && Math.abs(f.lat) <= 90 &&
  typeof f.lng === 'number' && Number.isFinite(f.lng) && Math.abs(f.lng) <= 180 &&
  typeof f.time === 'number' && Number.isFinite(f.time)

/** The stored position, when it says when it was taken (older app versions stored none). */
function storedFix(platform: Platform): Fix | null {
  const read = readMyLocation(platform.store)
  if (!read.ok || !read.value || typeof read.value.takenOn !== 'string') return null
  const fix = { lat: Number(read.value.lat), lng: Number(read.value.lng), time: Date.parse(read.value.takenOn) }
  return validFix(fix) ? fix : null
}

/** Failures worth another try once the network or the service is back; a refusal would only repeat. */
function worthRetrying(failure: ApiFailure): boolean {
  return failure.reason !== 'status' || failure.status === 429 || failure.status >= 500
}

const reporters = new WeakMap<Platform, Reporter>()

/**
 * The one reporter of a run: its state outlives every configuration run of the location service.
 * Made on first use, when the app opens, which reports at once.
 */
export function reporterFor(platform: Platform, api: Api, sealing?: Sealing): Reporter {
  let reporter = reporters.get(platform)
  if (!reporter) {
    reporter = positionReporter(platform, api, sealing)
    reporters.set(platform, reporter)
    void reporter.reportNow()
  }
  return reporter
}

export function positionReporter(platform: Platform, api: Api, sealing?: Sealing): Reporter {
  const { clock, logger, store } = platform
  const client = platform.device.info()?.platform === 'browser' ? 'browser' : 'native'
  const now = () => clock.now().getTime()

  let newest: Fix | null = storedFix(platform)
  let lastSent: Fix | null = null
  // Attempts count for the interval, failed ones too: a phone offline on a walk does not try on every fix.
  let lastAttemptAt = -Infinity
  // The newest position has not reached the service because the network or the service failed.
  let unsent = false
  let locationOff = false
  let sending: Promise<void> | null = null
  let sendAgain = false
  let heartbeat: unknown = null
  let held: unknown = null

  /** Becomes the newest position unless an earlier one arrived late; stored under "myLocation". */
  function keep(fix: Fix): void {
    if (newest && fix.time < newest.time) return
    newest = fix
    storeMyLocation(store, { lat: fix.lat, lng: fix.lng, takenOn: new Date(fix.time).toISOString() })
  }

  function armHeartbeat(): void {
    if (heartbeat !== null) clock.clearTimeout(heartbeat)
    heartbeat = clock.setTimeout(() => {
      heartbeat = null
      // Kept beating before registration too; a report resets it.
      armHeartbeat()
      void reportNow()
    }, heartbeatMs)
  }

  function cancelHeld(): void {
    if (held !== null) clock.clearTimeout(held)
    held = null
  }

  /** Sends the newest position; a call while one is on its way sends again once that one is back. */
  function send(): Promise<void> {
    if (sending) {
      sendAgain = true
      return sending
    }
    sending = (async () => {
      do {
        sendAgain = false
        await sendOnce()
        // Asked again meanwhile: only worth it when there is something the service does not have.
      } while (sendAgain && (unsent || lastSent !== newest))
    })().finally(() => {
      sending = null
    })
    return sending
  }

  async function sendOnce(): Promise<void> {
    const id = accountId(store)
    const fix = newest
    // Never a report of nothing: no account, or no position yet, waits for both.
    if (id === null || id === '' || !fix) return
    cancelHeld()
    armHeartbeat()
    // Appearing offline, the phone keeps its position to itself; the beat goes on, to resume at once.
    if (appearOffline(store) === 'Y') return
    lastAttemptAt = now()
    // The charge goes along where the platform tells it, so an old position can say why.
    const battery = await platform.battery.level().catch(() => null)
    const takenOn = new Date(Math.min(fix.time, now())).toISOString()
    // Private groups' owners get the position sealed; a member of private groups only sends no other.
    const sealed = await sealedReport(id, { lat: wireDegrees(fix.lat), lon: wireDegrees(fix.lng), takenOn, ...(battery === null ? {} : { battery }) })
    if (sealed === 'failed') {
      unsent = true
      return
    }
    if (!sealed.plain) {
      unsent = !sealed.sent
      if (sealed.sent) lastSent = fix
      return
    }
    const report = locationReport(id, fix, now(), client, locationOff, battery)
    const result = await api.backgroundLocationAPI(report)
    if (result.ok) {
      lastSent = fix
      unsent = false
      logger.log('[INFO] Location sent to the service')
    } else {
      unsent = worthRetrying(result.failure)
      logger.log('[ERROR] Location not sent', result.failure)
    }
  }

  /**
   * Sends the position sealed for each private group's owner, where there are any; whether a plain
   * report is still to go, and whether the sealed one (if it is all there is) arrived.
   */
  async function sealedReport(id: string, point: Parameters<Sealing['position']>[0]): Promise<{ plain: boolean; sent: boolean } | 'failed'> {
    if (!sealing) return { plain: true, sent: false }
    let made: Awaited<ReturnType<Sealing['position']>>
    try {
      made = await sealing.position(point)
    } catch (error) {
      // Not knowing whom to seal for, nothing goes: a plain report might be one a private group forbids.
      logger.log('[ERROR] Location not sealed', error instanceof Error ? error.message : error)
      return 'failed'
    }
    if (made.sealed.length === 0) return { plain: made.plain, sent: true }
    const result = await api.sealLocation({ id, sealed: made.sealed })
    if (result.ok) logger.log('[INFO] Sealed location sent to the service')
    else logger.log('[ERROR] Sealed location not sent', result.failure)
    return { plain: made.plain, sent: result.ok || !worthRetrying(result.failure) }
  }

  /** A one-shot fix when the newest is not recent; on failure the old one stays, flagged when location is off. */
  let refreshing: Promise<void> | null = null
  // A refused (or dismissed) question is not asked again every beat; a fix from the service, or the
  // app coming back to the foreground, lets the next beat ask again.
  let askingRefused = false
  function refresh(): Promise<void> {
    if (askingRefused || (newest && now() - newest.time < recentFixMs)) return Promise.resolve()
    refreshing ??= queryFix().finally(() => (refreshing = null))
    return refreshing
  }

  async function queryFix(): Promise<void> {
    try {
      const position = await platform.geolocation.current({ maxAgeMs: recentFixMs, highAccuracy: false })
      const fix = { lat: position.lat, lng: position.lng, time: position.time ?? now() }
      if (!validFix(fix)) return
      locationOff = false
      keep(fix)
    } catch (error) {
      locationOff = error instanceof PositionError && error.failure !== 'timeout'
      askingRefused = error instanceof PositionError && error.failure === 'denied'
      logger.log('[INFO] No new fix for the report', error instanceof Error ? error.message : error)
    }
  }

  async function reportNow(): Promise<void> {
    if (accountId(store) === null) return
    await refresh()
    await send()
  }

  function fix(event: Fix): void {
    // A platform that does not say when it took the fix: it is as new as its arrival.
    const next = { ...event, time: Number.isFinite(event.time) && event.time > 0 ? event.time : now() }
    if (!validFix(next)) return
    locationOff = false
    askingRefused = false
    // A position the store refuses still goes to the service; the refusal is raised after.
    let refused: unknown = null
    try {
      keep(next)
    } catch (error) {
      refused = error
    }
    schedule(next)
    if (refused) throw refused
  }

  function schedule(next: Fix): void {
    if (accountId(store) === null) return
    if (lastSent && !unsent && metresBetween(lastSent, next) < distanceFilterM) return
    const due = lastAttemptAt + fastestReportMs
    if (now() >= due) return void send()
    // Too soon after the last report: the newest position goes when the interval has passed.
    if (held === null)
      held = clock.setTimeout(() => {
        held = null
        void send()
      }, due - now())
  }

  platform.network.onOnline(() => {
    if (unsent) void send()
  })
  platform.lifecycle.onForeground(() => {
    askingRefused = false
    void reportNow()
  })
  armHeartbeat()

  return { fix, reportNow }
}
