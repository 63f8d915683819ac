// "privateTrail": a private group's members' trail of the day, kept on the viewer's phone from the
// sealed positions it opened (the service keeps none), so it holds only what this phone received.
import type { LocalStore } from '../platform/types'
import type { PrivateTrailPoint, PrivateTrailRecord } from './records'
import { Keys } from './keys'
import { readJson, writeJson } from './local-data'

export type { PrivateTrailPoint } from './records'

/** A day, as the service keeps an ordinary group's trail. */
export const privateTrailSpanMs = 24 * 60 * 60_000
/** About a point a minute for a day: a phone open all day keeps no more. */
export const mostTrailPoints = 1500

function readTrails(store: LocalStore): PrivateTrailRecord {
  const read = readJson(store, Keys.privateTrail)
  const value = read.ok ? read.value : undefined
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {}
}

const recent = (points: PrivateTrailPoint[], now: number) => points.filter((p) => p.at > now - privateTrailSpanMs && p.at <= now + 60_000)

/**
 * Keeps points of members' trails in the group (one already kept for that moment is not kept twice), and
 * drops every point older than a day, of every group and member: one read and one write for a whole map.
 */
export function keepPrivateTrail(store: LocalStore, groupId: string, points: { mob: string; point: PrivateTrailPoint }[], now: number): void {
  const trails = readTrails(store)
  const next: PrivateTrailRecord = {}
  for (const [g, members] of Object.entries(trails)) {
    for (const [m, points] of Object.entries(members)) {
      const kept = recent(Array.isArray(points) ? points : [], now)
      if (kept.length > 0) (next[g] ??= {})[m] = kept
    }
  }
  for (const { mob, point } of points) {
    const mine = next[groupId]?.[mob] ?? []
    if (!(point.at > now - privateTrailSpanMs) || mine.some((p) => p.at === point.at)) continue
    ;(next[groupId] ??= {})[mob] = [...mine, point].sort((a, b) => a.at - b.at).slice(-mostTrailPoints)
  }
  writeJson(store, Keys.privateTrail, next)
}

/** The member's points of the last day, oldest first. */
export function privateTrailOf(store: LocalStore, groupId: string, mob: string, now: number): PrivateTrailPoint[] {
  const points = readTrails(store)[groupId]?.[mob]
  return Array.isArray(points) ? recent(points, now) : []
}

/** Forgets a group's trails (it is gone, or no longer private). */
export function forgetPrivateTrail(store: LocalStore, groupId: string): void {
  const trails = readTrails(store)
  if (!(groupId in trails)) return
  delete trails[groupId]
  writeJson(store, Keys.privateTrail, trails)
}
