/* eslint-disable @typescript-eslint/no-require-imports -- autocannon require()s these modules */
// The seeded accounts, shared by the seeder and the load generator's request modules (which
// autocannon loads with require() in its worker threads, hence CommonJS).
const crypto = require('node:crypto')

const mobBase = 7_000_000_000
/** Accounts 0..circle-1 are the callers: each owns a group of `groupSize` people among the first `connectedPool`. */
const circle = 1000
const groupSize = 200
const connectedPool = 10_000

// Everyone lives in one metropolitan area about 50 km across, spread evenly: a caller finds the few
// of its 200 people who are within the around-me radius among a million others around.
const metro = { lat: 52.37, lon: 4.9, latSpan: 0.45, lonSpan: 0.74 }
// The same arithmetic as the seeding SQL (integers exact below 2^53), so a caller knows where it stands.
const spreadLat = (n) => ((n * 2654435761) % 1000003) / 1000003
const spreadLon = (n) => ((n * 40503 + 7) % 1000033) / 1000033
const homeOf = (n) => [metro.lat + (spreadLat(n) - 0.5) * metro.latSpan, metro.lon + (spreadLon(n) - 0.5) * metro.lonSpan]
const anywhere = () => [metro.lat + (Math.random() - 0.5) * metro.latSpan, metro.lon + (Math.random() - 0.5) * metro.lonSpan]
/** The k-th member (0..groupSize-1) of caller c's group: distinct, never c, all among the first connectedPool. */
const memberOf = (c, k) => (c + 1 + k * 37) % connectedPool

const mobOf = (n) => String(mobBase + n)
const idOf = (n) => `${mobOf(n)}_B${n}`
const tokenOf = (n) => `benchsession${String(n).padStart(10, '0')}`
const hashToken = (token) => crypto.createHash('sha256').update(token).digest()
/** Each account's two reporters: OwnTracks (user name and password) and Traccar Client (device id). */
const owntracksUserOf = (n) => `bench-${n}`
const owntracksSecretOf = (n) => `benchowntracks${String(n).padStart(10, '0')}`
const traccarSecretOf = (n) => `benchtraccar${String(n).padStart(10, '0')}`

module.exports = {
  mobBase, circle, groupSize, connectedPool, metro, homeOf, anywhere, memberOf, mobOf, idOf, tokenOf, hashToken,
  owntracksUserOf, owntracksSecretOf, traccarSecretOf,
}
