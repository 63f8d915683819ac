// The seeded accounts, shared by the seeder and the load generator: who they are, where they live,
// whom each caller knows.
import crypto from 'node:crypto'

export const mobBase = 7_000_000_000
/** How many accounts call track, around-me and the exchange: each owns two groups of its `groupSize` people. */
export const circle = 1000
export const groupSize = 200
/** The members of the group that track asks for (the first of a caller's people). */
export const trackedSize = 20
/** The members of the larger group track is compared with: the first 100 of a caller's people. */
export const largeTrackedSize = 100

// Everyone lives in one metropolitan area about 50 km across, spread evenly: a caller finds the few
// of its 200 people who are within the around-me radius among everyone else around.
export const metro = { lat: 52.37, lon: 4.9, latSpan: 0.45, lonSpan: 0.74 }
// The same arithmetic as the seeding SQL (integers exact below 2^53), so a caller knows where it stands.
const spreadLat = (n: number) => ((n * 2654435761) % 1000003) / 1000003
const spreadLon = (n: number) => ((n * 40503 + 7) % 1000033) / 1000033
export const homeOf = (n: number): [number, number] => [
  metro.lat + (spreadLat(n) - 0.5) * metro.latSpan,
  metro.lon + (spreadLon(n) - 0.5) * metro.lonSpan,
]
export const anywhere = (): [number, number] => [
  metro.lat + (Math.random() - 0.5) * metro.latSpan,
  metro.lon + (Math.random() - 0.5) * metro.lonSpan,
]

/**
 * Caller c's account among `stored` accounts: the callers are spread evenly over all of them, so their
 * rows and their people's are scattered through the tables as a town's would be, not packed at the start.
 */
export const callerOf = (c: number, stored: number) => c * Math.floor(stored / circle)
/** The k-th of caller c's people (0..groupSize-1): distinct, never the caller, spread over all `stored`. */
export const memberOf = (c: number, k: number, stored: number) =>
  (callerOf(c, stored) + 1 + k * Math.floor((stored - 1) / groupSize)) % stored

/**
 * The owner of caller c's larger group, who owns nothing else: a group of the caller's own would make
 * its exchanges heavier than the ones measured.
 */
export const largeOwnerOf = (c: number, stored: number) => callerOf(c, stored) + Math.floor(stored / circle / 2)

export const mobOf = (n: number) => String(mobBase + n)
export const idOf = (n: number) => `${mobOf(n)}_B${n}`
export const tokenOf = (n: number) => `benchsession${String(n).padStart(10, '0')}`
export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest()
/** Each account's two reporters: OwnTracks (user name and password) and Traccar Client (device id). */
export const owntracksUserOf = (n: number) => `bench-${n}`
export const owntracksSecretOf = (n: number) => `benchowntracks${String(n).padStart(10, '0')}`
export const traccarSecretOf = (n: number) => `benchtraccar${String(n).padStart(10, '0')}`
