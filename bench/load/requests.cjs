/* eslint-disable @typescript-eslint/no-require-imports -- autocannon require()s these modules */
// Request bodies for the load generator: each request picks an account and signs in as it with the
// account's seeded session. BENCH_ACCOUNTS says how many accounts are stored.
const crypto = require('node:crypto')
const { threadId } = require('node:worker_threads')
const { anywhere, circle, groupSize, homeOf, idOf, mobOf, owntracksSecretOf, owntracksUserOf, tokenOf, traccarSecretOf } = require('./accounts.cjs')

// Each connection signs in only as its own share of the accounts (every BENCH_CONNECTIONS-th one from
// its slot), so no two requests in flight ever touch one account, as with real phones, which report
// on their own. Worker threads are created one after another, so their ids differ modulo their count.
const threads = Number(process.env.BENCH_THREADS || 1)
const connections = Number(process.env.BENCH_CONNECTIONS || 1)
let opened = 0

/** Given to autocannon as setupClient: numbers the connection. */
function numberConnection(client) {
  const slot = opened++ * threads + (threadId % threads)
  // autocannon starts each request from a copy of the initial context; the slot must survive that.
  // The first request was built before this ran: build it again with the slot.
  client.requestIterator.initialContext = { slot }
  client.requestIterator.resetContext()
  client.requestIterator.rebuildRequest()
}

/** A random account of the connection's share of the first `count`. */
function pick(context, count) {
  const slot = context.slot % Math.min(count, connections)
  const share = Math.ceil((count - slot) / connections)
  return slot + connections * Math.floor(Math.random() * share)
}

function signedIn(request, n, body) {
  request.headers = { ...request.headers, 'content-type': 'application/json', authorization: `Bearer ${tokenOf(n)}` }
  request.body = JSON.stringify(body)
  return request
}

// Where a caller stands, give or take a hundred metres.
const nearHome = (n) => {
  const [lat, lon] = homeOf(n)
  return [lat + (Math.random() - 0.5) * 0.002, lon + (Math.random() - 0.5) * 0.003]
}

// Anyone moves anywhere in the area; the people around a caller change, their share does not.
function position(request, context) {
  const n = pick(context, Number(process.env.BENCH_ACCOUNTS))
  return signedIn(request, n, { id: idOf(n), points: anywhere() })
}

// The same moves as the app's own reports, sent as OwnTracks (HTTP mode, its JSON location, Basic
// authentication) and as Traccar Client 9 (its JSON body, the device id inside) send them.
function owntracks(request, context) {
  const n = pick(context, Number(process.env.BENCH_ACCOUNTS))
  const [lat, lon] = anywhere()
  const basic = Buffer.from(`${owntracksUserOf(n)}:${owntracksSecretOf(n)}`).toString('base64')
  request.headers = { ...request.headers, 'content-type': 'application/json', authorization: `Basic ${basic}` }
  request.body = JSON.stringify({ _type: 'location', acc: 12, alt: 20, batt: 80, bs: 1, conn: 'm', lat, lon, t: 'u', tid: 'BE', tst: Math.floor(Date.now() / 1000), vac: 3, vel: 0 })
  return request
}

function osmand(request, context) {
  const n = pick(context, Number(process.env.BENCH_ACCOUNTS))
  const [latitude, longitude] = anywhere()
  request.headers = { ...request.headers, 'content-type': 'application/json' }
  request.body = JSON.stringify({
    location: { timestamp: new Date().toISOString(), coords: { latitude, longitude, accuracy: 8, speed: 0, heading: 0, altitude: 20 }, battery: { level: 0.8, is_charging: false } },
    device_id: traccarSecretOf(n),
  })
  return request
}

function aroundMe(request, context) {
  const n = pick(context, circle)
  return signedIn(request, n, { id: idOf(n), points: nearHome(n) })
}

function track(request, context) {
  const n = pick(context, circle)
  return signedIn(request, n, { id: `bg${n}`, userId: idOf(n) })
}

// A phone's exchange with two changed groups of ten members and five messages waiting; it sends
// the cursor of the last reply it got for that account, as the app does (an account is only ever
// used by one connection, so this thread's record of its cursor is the whole of it).
const cursors = new Map()
const now = () => new Date().toISOString()

function member(m) {
  const at = now()
  return {
    id: idOf(m), sId: '', mob: mobOf(m), deviceId: '', name: `Bench ${m}`, email: '', iPIN: '', country: 'IN',
    cSynched: 'Y', dtLastSynched: at, lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: at, active: 'Y', url: '',
  }
}

function group(n, suffix, first) {
  const at = now()
  const targets = []
  for (let k = 0; k < 10; k++) targets.push(member((first + k) % circle))
  return { id: `bs${n}${suffix}`, userId: idOf(n), name: `Walkers ${n}${suffix}`, status: 'N', active: 'Y', targets, createdOn: at, updatedOn: at, cSync: 'N', cFavourite: 'N' }
}

function message(n, type, to, toName, text) {
  return {
    id: crypto.randomBytes(16).toString('hex'), from: idOf(n), to, type, msg: text, status: 'N', receivedOn: '', sentOn: now(),
    toName, fromName: `Bench ${n}`,
  }
}

function sync(request, context) {
  const n = pick(context, circle)
  context.caller = n
  const a = `bs${n}a`
  const b = `bs${n}b`
  const p1 = (n + 1) % circle
  const p2 = (n + 2) % circle
  const body = {
    id: idOf(n), mob: mobOf(n), email: '', version: '1.3', appearOff: null,
    groups: [group(n, 'a', n + 1), group(n, 'b', n + 11)],
    outMessages: [
      message(n, 'G', a, `Walkers ${n}a`, 'On my way, about ten minutes out. Anyone want coffee?'),
      message(n, 'G', a, `Walkers ${n}a`, 'Parked by the north gate.'),
      message(n, 'G', b, `Walkers ${n}b`, 'Running late, start without me.'),
      message(n, 'I', idOf(p1), `Bench ${p1}`, 'Can you pick me up at six?'),
      message(n, 'I', idOf(p2), `Bench ${p2}`, 'Thanks for today!'),
    ],
  }
  if (cursors.has(n)) body.since = cursors.get(n)
  return signedIn(request, n, body)
}

function syncReply(status, body, context) {
  if (status !== 200) return
  const cursor = JSON.parse(body).cursor
  if (typeof cursor === 'number' && cursor > (cursors.get(context.caller) ?? -1)) cursors.set(context.caller, cursor)
}

module.exports = { numberConnection, position, owntracks, osmand, aroundMe, track, sync, syncReply, groupSize }
