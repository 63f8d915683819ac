// What OwnTracks (HTTP mode, JSON) and Traccar Client (the OsmAnd protocol) send, read into one fix.
// Written from their public documentation; anything else they send is ignored, never refused.

export interface Fix {
  lat: number
  lon: number
  /** When the position was taken (ms); undefined: not said. */
  takenAt: number | undefined
  /** Percent charge; undefined: not said. */
  battery: number | undefined
}

export type Read = { kind: 'fix'; fix: Fix } | { kind: 'ignored' } | { kind: 'encrypted' } | { kind: 'unreadable' }

const finite = (v: unknown): number | undefined => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

function fixOf(lat: unknown, lon: unknown, takenAt: number | undefined, battery: unknown): Read {
  const la = finite(lat)
  const lo = finite(lon)
  if (la === undefined || lo === undefined || la < -90 || la > 90 || lo < -180 || lo > 180) return { kind: 'unreadable' }
  if (takenAt !== undefined && !Number.isFinite(takenAt)) return { kind: 'unreadable' }
  const b = finite(battery)
  return { kind: 'fix', fix: { lat: la, lon: lo, takenAt, battery: b === undefined || b < 0 || b > 100 ? undefined : Math.round(b) } }
}

/**
 * OwnTracks: a JSON object with `_type`; "location" carries lat, lon, tst (epoch seconds), acc,
 * batt, tid and more. Zero-length bodies (a friend deleted) and other types come too.
 */
export function readOwnTracks(body: unknown): Read {
  if (body === undefined || body === null || body === '') return { kind: 'ignored' }
  if (typeof body !== 'object' || Array.isArray(body)) return { kind: 'unreadable' }
  const message = body as Record<string, unknown>
  if (message._type === 'encrypted') return { kind: 'encrypted' }
  if (message._type !== 'location') return { kind: 'ignored' }
  const tst = finite(message.tst)
  return fixOf(message.lat, message.lon, tst === undefined ? undefined : tst * 1000, message.batt)
}

/** An OsmAnd time: epoch seconds (or milliseconds), or a date text. */
function osmandTime(value: unknown): number | undefined {
  if (value === undefined || value === '') return undefined
  const n = finite(value)
  if (n !== undefined) return n > 1e11 ? n : n * 1000
  return typeof value === 'string' ? Date.parse(value) : NaN
}

/**
 * Traccar Client: the device id and the fix as query or form parameters (`id` or `deviceid`, `lat`,
 * `lon`, `timestamp`, `accuracy`, `batt`), or from version 9 a JSON body
 * `{"location":{"timestamp","coords":{"latitude","longitude","accuracy"},"battery":{"level":0..1}},"device_id"}`.
 */
export function readOsmand(params: Record<string, unknown>, body: unknown): { deviceId: string; read: Read } {
  if (body !== null && typeof body === 'object' && !Array.isArray(body) && ('location' in body || 'device_id' in body)) {
    const json = body as { device_id?: unknown; location?: { timestamp?: unknown; coords?: Record<string, unknown>; battery?: { level?: unknown } } }
    const deviceId = typeof json.device_id === 'string' ? json.device_id : ''
    const location = json.location
    if (!location || typeof location !== 'object' || !location.coords || typeof location.coords !== 'object') return { deviceId, read: { kind: 'unreadable' } }
    const level = finite(location.battery?.level)
    return { deviceId, read: fixOf(location.coords.latitude, location.coords.longitude, osmandTime(location.timestamp), level === undefined ? undefined : level * 100) }
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : undefined)
  const all: Record<string, string | undefined> = {}
  const form = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {}
  for (const source of [params, form]) for (const [k, v] of Object.entries(source)) all[k] ??= text(v)
  const deviceId = all.id ?? all.deviceid ?? ''
  if (all.lat === undefined && all.lon === undefined) return { deviceId, read: { kind: 'ignored' } }
  return { deviceId, read: fixOf(all.lat, all.lon, osmandTime(all.timestamp), all.batt) }
}
