// The requests the load generator sends, each as the phone (or the reporting app) sends it: the
// exchange and the position report are built by the app's own functions from a phone's state.
import crypto from 'node:crypto'
import { cursorsOf, locationReport, syncRequest } from '../../src/service/request-bodies'
import type { GroupRecord, MemberRecord, OutgoingMessage } from '../../src/storage/records'
import type { SyncReply } from '../../src/service/wire'
import { anywhere, callerOf, homeOf, idOf, largeOwnerOf, memberOf, mobOf, owntracksSecretOf, owntracksUserOf, tokenOf, traccarSecretOf, trackedSize } from './accounts'

export type Operation = 'position' | 'owntracks' | 'osmand' | 'around-me' | 'track' | 'track-100' | 'sync'

export const paths: Record<Operation, string> = {
  position: '/Sirdel/updLocation',
  owntracks: '/Sirdel/owntracks',
  osmand: '/Sirdel/osmand',
  'around-me': '/Sirdel/aroundMe',
  track: '/Sirdel/trackGroup',
  'track-100': '/Sirdel/trackGroup',
  sync: '/Sirdel/sync',
}

/** Operations asked by the callers (who own groups); the others by anyone stored. */
export const byCallers = (operation: Operation) => operation !== 'position' && operation !== 'owntracks' && operation !== 'osmand'

/** What one exchange carries up: the user's new messages and edited groups since the last one. */
export const pendingPerExchange = { messages: 5, groups: 2, membersEach: 10 }

export interface Built {
  path: string
  headers: Record<string, string>
  body: string
  /** Given the reply's text where the phone reads it (the exchange's cursors). */
  onReply?: (status: number, text: string) => void
}

const json = { 'content-type': 'application/json' }
const bearer = (n: number) => ({ ...json, authorization: `Bearer ${tokenOf(n)}` })
const now = () => new Date().toISOString()

// Where a caller stands, give or take a hundred metres.
const nearHome = (n: number): [number, number] => {
  const [lat, lon] = homeOf(n)
  return [lat + (Math.random() - 0.5) * 0.002, lon + (Math.random() - 0.5) * 0.003]
}

function member(n: number): MemberRecord {
  const at = now()
  return {
    id: idOf(n), sId: '', mob: mobOf(n), deviceId: '', name: `Bench ${n}`, email: '', iPIN: '', country: 'IN',
    cSynched: 'Y', dtLastSynched: at, lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: at, active: 'Y', url: '',
  }
}

/** The phone of one caller on one database: what its store holds between exchanges. */
interface Phone {
  /** The last reply it cached, without its lists (only its cursors are read back). */
  cached?: Partial<SyncReply>
  edits: number
}

/**
 * Builds the load's requests for one database of `stored` accounts. Phones keep their cached cursors
 * across calls, as the app's store does between exchanges.
 */
export function requestsFor(stored: number) {
  const phones = new Map<number, Phone>()

  function exchange(c: number): Built {
    const n = callerOf(c, stored)
    const id = idOf(n)
    const phone = phones.get(c) ?? { edits: 0 }
    phones.set(c, phone)
    phone.edits += 1
    const at = now()
    // The two groups it already has stay settled (and stay home); two the user has just edited go up.
    const settled = ['bg', 'bn'].map((p): GroupRecord => ({
      id: `${p}${c}`, userId: id, name: `Circle ${p}${c}`, status: 'N', active: 'Y', targets: [], createdOn: at, updatedOn: at, cSync: 'Y', cFavourite: 'N',
    }))
    const edited = Array.from({ length: pendingPerExchange.groups }, (_, g): GroupRecord => {
      const first = trackedSize + g * pendingPerExchange.membersEach
      const targets = Array.from({ length: pendingPerExchange.membersEach }, (_, k) => member(memberOf(c, first + k, stored)))
      return {
        id: `bs${c}${g}`, userId: id, name: `Walkers ${c}.${g} (${phone.edits})`, status: 'N', active: 'Y', targets,
        createdOn: at, updatedOn: at, cSync: 'N', cFavourite: 'N',
      }
    })
    const texts = ['On my way, about ten minutes out. Anyone want coffee?', 'Parked by the north gate.', 'Running late, start without me.', 'Can you pick me up at six?', 'Thanks for today!']
    const outbox = Array.from({ length: pendingPerExchange.messages }, (_, i): OutgoingMessage => {
      const toGroup = i < 3
      const group = edited[i % edited.length]!
      const person = memberOf(c, i, stored)
      return {
        id: crypto.randomBytes(16).toString('hex'), from: id, to: toGroup ? group.id : idOf(person), type: toGroup ? 'G' : 'I',
        msg: texts[i % texts.length]!, status: 'N', receivedOn: '', sentOn: at, toName: toGroup ? group.name : `Bench ${person}`, fromName: `Bench ${n}`,
      }
    })
    // The flag the last reply gave, kept and sent back as the app keeps it; none before the first.
    const appearOff = typeof phone.cached?.appearOff === 'string' && phone.cached.appearOff !== '' ? phone.cached.appearOff : null
    const { request } = syncRequest(id, appearOff, outbox, [...settled, ...edited], cursorsOf(phone.cached))
    return {
      path: paths.sync,
      headers: bearer(n),
      body: JSON.stringify(request),
      onReply(status, text) {
        if (status !== 200) return
        // The phone caches the reply whole; only what it sends back from it is kept here.
        const { groups: _g, inMessages: _i, outMessages: _o, ...cursors } = JSON.parse(text) as SyncReply
        phone.cached = cursors
      },
    }
  }

  /** The request of `operation` for account n (or, for the callers' operations, caller n). */
  return function build(operation: Operation, n: number): Built {
    switch (operation) {
      case 'position': {
        // Anyone moves anywhere in the area; the people around a caller change, their share does not.
        const [lat, lng] = anywhere()
        const report = locationReport(idOf(n), { lat, lng, time: Date.now() - 2000 }, Date.now(), 'native', false, 20 + (n % 80))
        return { path: paths.position, headers: bearer(n), body: JSON.stringify(report) }
      }
      case 'owntracks': {
        // HTTP mode: its JSON location, Basic authentication with the account's reporter.
        const [lat, lon] = anywhere()
        const basic = Buffer.from(`${owntracksUserOf(n)}:${owntracksSecretOf(n)}`).toString('base64')
        const body = { _type: 'location', acc: 12, alt: 20, batt: 80, bs: 1, conn: 'm', lat, lon, t: 'u', tid: 'BE', tst: Math.floor(Date.now() / 1000), vac: 3, vel: 0 }
        return { path: paths.owntracks, headers: { ...json, authorization: `Basic ${basic}` }, body: JSON.stringify(body) }
      }
      case 'osmand': {
        // Traccar Client 9: its JSON body, the device id inside.
        const [latitude, longitude] = anywhere()
        const body = {
          location: { timestamp: now(), coords: { latitude, longitude, accuracy: 8, speed: 0, heading: 0, altitude: 20 }, battery: { level: 0.8, is_charging: false } },
          device_id: traccarSecretOf(n),
        }
        return { path: paths.osmand, headers: json, body: JSON.stringify(body) }
      }
      case 'around-me': {
        const caller = callerOf(n, stored)
        return { path: paths['around-me'], headers: bearer(caller), body: JSON.stringify({ id: idOf(caller), points: nearHome(caller) }) }
      }
      case 'track': {
        const caller = callerOf(n, stored)
        return { path: paths.track, headers: bearer(caller), body: JSON.stringify({ id: `bg${n}`, userId: idOf(caller) }) }
      }
      case 'track-100': {
        const owner = largeOwnerOf(n, stored)
        return { path: paths.track, headers: bearer(owner), body: JSON.stringify({ id: `bh${n}`, userId: idOf(owner) }) }
      }
      case 'sync':
        return exchange(n)
    }
  }
}
