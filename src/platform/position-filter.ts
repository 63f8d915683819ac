// Turns a raw stream of positions into the events of the background location contract: a
// location no closer than the distance filter and no sooner than the fastest interval after the
// last one sent (the newest of those held back goes out when the interval has passed), and one
// stationary event once the phone has stayed within the stationary radius for a while. Shared by
// the browser's watch and the native plugin, which delivers every fix it gets.
import { distanceM } from '../domain/distance'
import type { BackgroundLocationConfig, BackgroundLocationEvent, Clock } from './types'

/** How long the phone must stay within the stationary radius before it counts as stationary. */
export const stationaryAfterMs = 180000

// Until configured: the original plugin's own modest defaults.
export const filterDefaults = { stationaryRadius: 50, distanceFilter: 500, fastestInterval: 120000 }

const metresBetween = (a: BackgroundLocationEvent, b: BackgroundLocationEvent): number =>
  distanceM(a.latitude, a.longitude, b.latitude, b.longitude)

export interface PositionFilter {
  /** A fix from the platform. */
  add(fix: BackgroundLocationEvent): void
  /** Cancels its timers and forgets the spot (the service stopped); the last sent fix stays. */
  reset(): void
}

export function positionFilter(
  clock: Clock,
  config: () => Partial<BackgroundLocationConfig>,
  out: { location(fix: BackgroundLocationEvent): void; stationary(fix: BackgroundLocationEvent): void },
): PositionFilter {
  let lastSent: { fix: BackgroundLocationEvent; at: number } | null = null
  let held: BackgroundLocationEvent | null = null
  let heldTimer: unknown = null
  let anchor: BackgroundLocationEvent | null = null
  let stillTimer: unknown = null
  let still = false

  const option = (name: keyof typeof filterDefaults): number => {
    const value = config()[name]
    return typeof value === 'number' ? value : filterDefaults[name]
  }

  function cancelHeld(): void {
    if (heldTimer !== null) clock.clearTimeout(heldTimer)
    heldTimer = null
    held = null
  }

  function send(fix: BackgroundLocationEvent): void {
    cancelHeld()
    lastSent = { fix, at: clock.now().getTime() }
    out.location(fix)
  }

  function settleAt(fix: BackgroundLocationEvent): void {
    if (anchor && metresBetween(anchor, fix) <= option('stationaryRadius')) return
    // Moved out of the radius: a new spot, and the phone is on the way again.
    anchor = fix
    still = false
    if (stillTimer !== null) clock.clearTimeout(stillTimer)
    stillTimer = clock.setTimeout(() => {
      stillTimer = null
      still = true
      cancelHeld()
      if (anchor) out.stationary(anchor)
    }, stationaryAfterMs)
  }

  return {
    add(fix) {
      settleAt(fix)
      // Like the original plugin, no updates while the phone stays still.
      if (still) return
      if (!lastSent) return send(fix)
      if (metresBetween(lastSent.fix, fix) < option('distanceFilter')) return cancelHeld()
      const due = lastSent.at + option('fastestInterval')
      const now = clock.now().getTime()
      if (now >= due) return send(fix)
      // Too soon: keep the newest such position and send it when the interval has passed.
      held = fix
      if (heldTimer === null)
        heldTimer = clock.setTimeout(() => {
          heldTimer = null
          if (held) send(held)
        }, due - now)
    },
    reset() {
      cancelHeld()
      if (stillTimer !== null) clock.clearTimeout(stillTimer)
      stillTimer = null
      anchor = null
      still = false
    },
  }
}
