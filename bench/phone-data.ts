// Records as a registered phone stores them, in bulk: groups, incoming messages, the account keys.
const stamp = (ms: number) => new Date(ms).toISOString()
const hex = (n: number, width = 32) => (n.toString(16) + 'a1b2c3d4e5f60718293a4b5c6d7e8f90').slice(0, width)

export const ownMob = '9000000001'
export const ownSerial = 'Sbench01'
export const ownId = `${ownMob}_${ownSerial}`

export function accountKeys(): Record<string, string> {
  const device = { serial: ownSerial, uuid: 'uuid-bench', manufacturer: 'browser', platform: 'browser', version: 'bench' }
  return {
    id: ownId,
    loginData: JSON.stringify({ name: 'Bench Owner', mobileNo: ownMob }),
    deviceInfo: JSON.stringify(device),
    'sirdel:device': JSON.stringify(device),
  }
}

function member(n: number) {
  const at = stamp(1_790_000_000_000 + n * 1000)
  const mob = String(9100000000 + n)
  return {
    id: `${mob}_S${hex(n, 8)}`, sId: '', mob, deviceId: '', name: `Friend ${n}`, email: '', iPIN: '', country: 'IN',
    cSynched: 'Y', dtLastSynched: at, lat: '', lon: '', cAppearOffline: 'N', cMislead: 'N', dtSignUp: at, active: 'Y', url: '',
  }
}

export function groups(count: number, members = 4) {
  return Array.from({ length: count }, (_, g) => {
    const at = stamp(1_790_000_000_000 + g * 60_000)
    return {
      id: hex(g), userId: ownId, name: `Bench group ${String(g).padStart(4, '0')}`, status: 'N', active: 'Y',
      targets: Array.from({ length: members }, (_, k) => member(g * members + k)),
      createdOn: at, updatedOn: at, cSync: 'Y', cFavourite: g % 10 === 0 ? 'Y' : 'N',
    }
  })
}

/** An incoming message as the service delivers it (eleven fields), with a text of ordinary length. */
export function incoming(n: number) {
  const sender = 9200000000 + (n % 50)
  return {
    id: hex(n), to: n % 3 === 0 ? ownId : hex(n % 40), from: `${sender}_S${hex(n % 50, 8)}`,
    msg: `Message ${String(n).padStart(5, '0')}: on my way, about ten minutes out. See you there!`,
    status: 'D', toName: n % 3 === 0 ? 'Bench Owner' : `Bench group ${n % 40}`, fromName: `Friend ${n % 50}`,
    type: n % 3 === 0 ? 'I' : 'G', sentOn: stamp(1_790_000_000_000 + n * 60_000), recievedOn: stamp(1_790_000_000_000 + n * 60_000 + 2000),
    statusMsg: '',
  }
}

export const inbox = (count: number, from = 0) => Array.from({ length: count }, (_, i) => incoming(from + i))
