// @vitest-environment node
// Deleted is gone. After the retention sweep (and its checkpoint) the SQLite files hold no byte of a
// deleted message or position; after "Delete my account" no table, walked from the schema so that a
// new table cannot slip by, holds the account's id, and its number only where someone else's data
// needs it: as a member of another owner's group, and on a message delivered before the deletion.
import { spawnSync } from 'node:child_process'
import { webcrypto } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Store } from '../db/open'
import { repositories } from '../http/repositories'
import { sweep } from '../operator/retention'
import { backup, restore } from '../operator/backup'
import { engines, group, message, Phone, startService, type Harness } from '../test-kit'

const dayMs = 24 * 3_600_000
const all = await engines()

/** Every table of the live schema, from the database's own catalogue. */
async function tables(store: Store): Promise<string[]> {
  const rows =
    store.engine === 'sqlite'
      ? (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(store.db)).rows
      : (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(store.db)).rows
  return rows.map((r) => r.name)
}

/** Each row of every table that holds text as a value (or inside a JSON text), with its table. */
async function rowsHolding(store: Store, text: string): Promise<{ table: string; row: Record<string, unknown> }[]> {
  const found = []
  for (const table of await tables(store)) {
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(store.db)).rows
    for (const row of rows) if (Object.values(row).some((v) => v !== null && (Buffer.isBuffer(v) ? v.toString('latin1') : String(v)).includes(text))) found.push({ table, row })
  }
  return found
}

/** Where the bytes of a value lie in the SQLite files (the database, its log and the log's index). */
function filesHolding(dir: string, needles: Buffer[]): string[] {
  const hits: string[] = []
  for (const name of fs.readdirSync(dir).filter((f) => f.startsWith('sirdel.db'))) {
    const bytes = fs.readFileSync(path.join(dir, name))
    for (const needle of needles) if (bytes.includes(needle)) hits.push(`${name}: ${needle.toString('hex')}`)
  }
  return hits
}

/** A coordinate as SQLite stores a REAL (8 bytes, big-endian) and as text. */
function coordinateBytes(value: number): Buffer[] {
  const real = Buffer.alloc(8)
  real.writeDoubleBE(value)
  return [real, Buffer.from(String(value))]
}

describe.each(all.filter((e) => e.name === 'sqlite'))('deleted bytes on $name', (engine) => {
  let h: Harness
  let store: Store
  beforeAll(async () => {
    h = await startService(engine, { MESSAGE_RETENTION_DAYS: '30', POSITION_KEEP_DAYS: '30' })
    store = openDatabase(h.settings)
  })
  afterAll(async () => {
    await store.close()
    await h.close()
  })

  it('leaves no deleted message text or coordinate in the database files after the sweep', async () => {
    const [a, b, gone] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `bytes-${a.mob}`
    await a.sync({ groups: [group(gid, a, [b, gone])] })
    await a.call('/groupSettings', { id: a.id, groupId: gid, trail: 'Y' })
    // Fetched and confirmed: its text goes at once. Never fetched: it goes after the retention period.
    await a.sync({ outMessages: [message(a, 'I', b.id, 'fetched-text-7f3a91'), message(a, 'I', gone.id, 'waiting-text-c2d8e4')] })
    await b.sync({ since: (await b.sync()).json().cursor })
    // Several fixes, each kept as a trail point; the last stays the latest position until its silence.
    const fixes = [12.3456789, 12.3457891, 12.3458912]
    for (const lat of fixes) {
      await gone.report(lat, 76.5432198)
      h.clock.advance(60_000)
    }
    expect(await rowsHolding(store, 'waiting-text-c2d8e4')).not.toEqual([])

    h.clock.advance(31 * dayMs)
    await sweep(repositories(store), h.settings, h.clock.now())
    const needles = [Buffer.from('fetched-text-7f3a91'), Buffer.from('waiting-text-c2d8e4'), ...fixes.flatMap(coordinateBytes), ...coordinateBytes(76.5432198)]
    expect(filesHolding(h.settings.dataDir, needles)).toEqual([])
    // The service still works on the files the sweep left.
    expect((await a.call('/trackGroup', { id: gid, userId: a.id })).json().targets[1]).toMatchObject({ lat: '', lon: '' })
  })
})

describe.each(all)('Delete my account on $name', (engine) => {
  let h: Harness
  let store: Store
  beforeAll(async () => {
    h = await startService(engine)
    store = openDatabase(h.settings)
  })
  afterAll(async () => {
    await store.close()
    await h.close()
  })

  it('leaves the id nowhere, and the number only in others’ groups and on delivered messages', async () => {
    const [owner, friend] = [await Phone.register(h.app), await Phone.register(h.app)]
    // An earlier device of the same number: the person goes, all their accounts with them.
    const oldDevice = await Phone.register(h.app, undefined, 'OLD')
    const leaverAgain = await Phone.register(h.app, oldDevice.mob, 'NEW')
    const theirs = `theirs-${owner.mob}`
    const mine = `mine-${leaverAgain.mob}`
    await owner.sync({ groups: [group(theirs, owner, [leaverAgain, friend])] })
    await owner.call('/groupSettings', { id: owner.id, groupId: theirs, trail: 'Y' })
    // The owner's copy of the group names the member's account once the phone has reconciled it.
    await owner.sync({ groups: [{ ...group(theirs, owner, [leaverAgain, friend]), targets: group(theirs, owner, [leaverAgain, friend]).targets.map((t, i) => (i === 0 ? { ...t, id: leaverAgain.id } : t)) }] })
    await leaverAgain.sync({ groups: [group(mine, leaverAgain, [owner, friend])] })
    await friend.sync({ groups: [group(`f-${friend.mob}`, friend, [leaverAgain])] })
    await leaverAgain.call('/savePlace', { id: leaverAgain.id, groupId: theirs, place: { name: 'Home', lat: 1.5, lon: 1.5, radius: 200 } })
    await leaverAgain.report(1.5, 1.5)
    h.clock.advance(60_000)
    await leaverAgain.report(1.5001, 1.5001)
    await leaverAgain.call('/setSharing', { id: leaverAgain.id, groupId: theirs, shown: 'rounded' })
    await leaverAgain.call('/setNewGroups', { id: leaverAgain.id, shown: 'rounded' })
    const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits'])
    const key = Buffer.from(await webcrypto.subtle.exportKey('raw', pair.publicKey)).toString('base64url')
    expect((await leaverAgain.call('/publishKey', { id: leaverAgain.id, key })).statusCode).toBe(200)
    await leaverAgain.call('/blockFollowers', { id: leaverAgain.id, blockedFollowers: [{ followerId: friend.id, block: 'Y' }] })
    await leaverAgain.call('/trackGroup', { id: mine, userId: leaverAgain.id })
    await owner.call('/trackGroup', { id: theirs, userId: owner.id })
    // Messages both ways: one from the leaver still waiting for the owner, one the friend has fetched,
    // and one to the leaver that never arrived.
    await leaverAgain.sync({ outMessages: [message(leaverAgain, 'G', mine, 'from-the-leaver'), message(leaverAgain, 'I', friend.id, 'fetched-by-friend')] })
    await friend.sync({ since: (await friend.sync()).json().cursor })
    await owner.sync({ outMessages: [message(owner, 'I', leaverAgain.id, 'to-the-leaver')] })
    expect(await rowsHolding(store, leaverAgain.id)).not.toEqual([])

    const reply = await leaverAgain.call('/deleteAccount', { id: leaverAgain.id })
    expect(reply.statusCode).toBe(200)

    for (const id of [leaverAgain.id, oldDevice.id]) expect(await rowsHolding(store, id)).toEqual([])
    const allowed = ({ table, row }: { table: string; row: Record<string, unknown> }) =>
      ((table === 'group_members' && row.group_id !== mine) || (table === 'groups' && row.id !== mine)) || (table === 'messages' && row.from_name === leaverAgain.mob)
    expect((await rowsHolding(store, leaverAgain.mob)).filter((hit) => !allowed(hit))).toEqual([])

    // Their session is over; the owner sees a member who has never reported, and still gets the message.
    expect((await leaverAgain.sync()).statusCode).toBe(401)
    const track = (await owner.call('/trackGroup', { id: theirs, userId: owner.id })).json()
    expect(track.targets[0]).toMatchObject({ mob: leaverAgain.mob, lat: '', lon: '' })
    const inbox = (await owner.sync()).json()
    expect(inbox.groups.find((g: { id: string }) => g.id === theirs).targets[0]).toMatchObject({ id: '', mob: leaverAgain.mob })
    expect(inbox.inMessages).toEqual([expect.objectContaining({ msg: 'from-the-leaver', from: '', fromName: leaverAgain.mob })])
    // Registering the number again starts afresh.
    const back = await Phone.register(h.app, leaverAgain.mob, 'NEW')
    expect((await back.sync()).json()).toMatchObject({ groups: [], inMessages: [] })
  })
})

const pgTools = spawnSync('pg_dump', ['--version']).status === 0
describe.each(all.filter((e) => e.name === 'sqlite' || pgTools))('a restore after a deletion on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine)
  })
  afterAll(async () => h.close())

  it('deletes again the accounts a restored backup brings back, and keeps one registered since', async () => {
    const [owner, leaver, returner] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    await owner.sync({ groups: [group(`r-${owner.mob}`, owner, [leaver, returner])] })
    await leaver.report(3.2512345, 4.7512345)
    await returner.report(3.25, 4.75)
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-erase-')), 'before.backup')
    await backup(h.settings, file)
    for (const p of [leaver, returner]) expect((await p.call('/deleteAccount', { id: p.id })).statusCode).toBe(200)
    h.clock.advance(60_000)
    const back = await Phone.register(h.app, returner.mob, 'S1')

    await restore(h.settings, file, { replace: true })
    const store = openDatabase(h.settings)
    try {
      expect(await rowsHolding(store, leaver.id)).toEqual([])
      // The backup knew only the returner from before their deletion: that one goes.
      expect(await rowsHolding(store, back.id)).toEqual([])
      expect((await rowsHolding(store, owner.id)).length).toBeGreaterThan(0)
      expect(Number((await sql<{ n: number }>`SELECT count(*) AS n FROM erased_accounts`.execute(store.db)).rows[0]?.n)).toBe(2)
      // Nor does any byte of the leaver's position stay in the files, the log included.
      if (engine.name === 'sqlite') expect(filesHolding(h.settings.dataDir, [...coordinateBytes(3.2512345), ...coordinateBytes(4.7512345)])).toEqual([])
    } finally {
      await store.close()
    }
    // A backup made after they registered again keeps them, though their old id is on the list.
    const again = await Phone.register(h.app, returner.mob, 'S1')
    const later = path.join(path.dirname(file), 'later.backup')
    await backup(h.settings, later)
    await restore(h.settings, later, { replace: true })
    expect((await again.call('/getFollowers', { id: again.id })).statusCode).toBe(200)
  })
})
