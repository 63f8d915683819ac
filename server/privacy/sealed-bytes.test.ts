// @vitest-environment node
// A private group's promise, read from the bytes: once its members have reported and written (one of
// them in private groups only), no coordinate, battery value or message text of theirs lies anywhere in
// the database (its files after a checkpoint: SQLite's database and log; PostgreSQL's tables, indexes
// and the log written meanwhile, where the test may read them; every row, walked from the catalogue),
// nor in a backup made by the operator's backup. Every reply that carries them holds sealed texts only,
// which the other phone's key opens to what was sent.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Store } from '../db/open'
import { backup } from '../operator/backup'
import { engines, group, message, Phone, startService, type Harness } from '../test-kit'
import { makeKeyPair, messageContext, openFrom, positionContext, sealFor, type KeyPair } from '../../src/domain/sealing'
import type { SealedPoint } from '../../src/service/sealed-wire'

/** Every table of the live schema, from the database's own catalogue. */
async function tables(store: Store): Promise<string[]> {
  const rows =
    store.engine === 'sqlite'
      ? (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(store.db)).rows
      : (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(store.db)).rows
  return rows.map((r) => r.name)
}

/** Where a needle lies in the rows of every table, each row read whole as text. */
async function rowsHolding(store: Store, needles: string[]): Promise<string[]> {
  const hits: string[] = []
  for (const table of await tables(store)) {
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(store.db)).rows
    for (const row of rows) {
      const text = Object.values(row).map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') : String(v))).join('\u0000')
      for (const needle of needles) if (text.includes(needle)) hits.push(`${table}: ${needle}`)
    }
  }
  return hits
}

const bytesHolding = (where: string, bytes: Buffer, needles: Buffer[]) => needles.filter((n) => bytes.includes(n)).map((n) => `${where}: ${n.toString()}`)

/** A coordinate as text and as an 8-byte REAL/float8 of either byte order, as the engines store one. */
function coordinateBytes(value: number): Buffer[] {
  const [be, le] = [Buffer.alloc(8), Buffer.alloc(8)]
  be.writeDoubleBE(value)
  le.writeDoubleLE(value)
  return [be, le, Buffer.from(String(value))]
}

/** PostgreSQL's files of this database and the log written since `fromLsn`, where the role may read them. */
async function postgresFiles(store: Store, fromLsn: string): Promise<{ name: string; bytes: Buffer }[] | undefined> {
  const su = (await sql<{ su: boolean }>`SELECT rolsuper AS su FROM pg_roles WHERE rolname = current_user`.execute(store.db)).rows[0]?.su
  if (!su) return undefined
  await sql`CHECKPOINT`.execute(store.db)
  const files: { name: string; bytes: Buffer }[] = []
  // Every table, index and TOAST table of the schema; a file past 1 GB would have segments, these do not.
  const relations = await sql<{ path: string }>`
    SELECT pg_relation_filepath(c.oid) AS path FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname IN (current_schema(), 'pg_toast') AND c.relkind IN ('r', 'i', 't') AND pg_relation_filepath(c.oid) IS NOT NULL
       AND c.relfilenode <> 0 AND pg_relation_size(c.oid) > 0`.execute(store.db)
  for (const { path: file } of relations.rows) {
    const read = await sql<{ bytes: Buffer }>`SELECT pg_read_binary_file(${file}) AS bytes`.execute(store.db)
    files.push({ name: file, bytes: read.rows[0]?.bytes ?? Buffer.alloc(0) })
  }
  const segments = await sql<{ name: string }>`
    SELECT w.name FROM pg_ls_waldir() w
     WHERE w.name ~ '^[0-9A-F]{24}$' AND w.name >= pg_walfile_name(${fromLsn}::pg_lsn) AND w.name <= pg_walfile_name(pg_current_wal_lsn())`.execute(store.db)
  for (const { name } of segments.rows) {
    // Other databases of the cluster write too: a segment listed may be recycled before it is read.
    const read = await sql<{ bytes: Buffer | null }>`SELECT pg_read_binary_file(${`pg_wal/${name}`}, 0, ${2 ** 28}, true) AS bytes`.execute(store.db)
    files.push({ name: `pg_wal/${name}`, bytes: read.rows[0]?.bytes ?? Buffer.alloc(0) })
  }
  return files
}

describe.each(await engines())('sealed bytes on $name', (engine) => {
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

  it('keeps no coordinate, battery or message text of a private group anywhere on the service or in its backup', async () => {
    const startLsn = engine.name === 'postgres' ? String((await sql<{ lsn: string }>`SELECT pg_current_wal_lsn()::text AS lsn`.execute(store.db)).rows[0]?.lsn) : ''
    const [owner, onlyPrivate, alsoOrdinary, neighbour] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const keys = new Map<Phone, KeyPair>()
    for (const p of [owner, onlyPrivate, alsoOrdinary]) keys.set(p, await makeKeyPair())
    const key = (p: Phone) => keys.get(p) as KeyPair
    const gid = `private-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [onlyPrivate, alsoOrdinary], { private: 'Y' })] })
    // The second member is in an ordinary group too; their plain position there is theirs to give, at
    // a place of its own, and does not count here.
    await neighbour.sync({ groups: [group(`plain-${neighbour.mob}`, neighbour, [alsoOrdinary])] })
    await alsoOrdinary.report(10.5, 20.5)

    // Values no other test uses, so that a hit is theirs.
    const points: Record<string, SealedPoint> = {
      [onlyPrivate.mob]: { lat: 47.3712345, lon: 8.5423456, takenOn: new Date(h.clock.now()).toISOString(), battery: 73, shown: 'exact' },
      [alsoOrdinary.mob]: { lat: 46.9487654, lon: 7.4476543, takenOn: new Date(h.clock.now()).toISOString(), battery: 58, shown: 'exact' },
    }
    const texts = { toGroup: 'supper at the lake hut 9c41', reply: 'coming by the north road 5e27' }
    for (const p of [onlyPrivate, alsoOrdinary]) {
      const plain = JSON.stringify(points[p.mob])
      const sealed = await sealFor(plain, positionContext(gid, p.mob), key(p).privateKey, key(owner).publicKey)
      expect((await p.call('/sealLocation', { id: p.id, sealed: [{ g: gid, s: sealed }] })).json()).toEqual({ ok: true })
    }
    const toGroup = message(owner, 'G', gid, '', 'private-supper')
    const sealedFor = async (text: string, id: string, from: Phone, to: Phone) => sealFor(text, messageContext(id, to.mob), key(from).privateKey, key(to).publicKey)
    const perMember = { [onlyPrivate.mob]: await sealedFor(texts.toGroup, toGroup.id, owner, onlyPrivate), [alsoOrdinary.mob]: await sealedFor(texts.toGroup, toGroup.id, owner, alsoOrdinary) }
    const replies: string[] = []
    replies.push((await owner.sync({ outMessages: [{ ...toGroup, sealed: perMember }] })).body)
    const reply = message(onlyPrivate, 'I', owner.id, '', 'private-reply')
    replies.push((await onlyPrivate.sync({ outMessages: [{ ...reply, sealed: { [owner.mob]: await sealedFor(texts.reply, reply.id, onlyPrivate, owner) } }] })).body)

    // What the phones are handed: sealed texts only, which open, on the right phone, to what was sent.
    const tracked = await owner.call('/trackGroup', { id: gid, userId: owner.id })
    replies.push(tracked.body)
    for (const target of tracked.json<{ targets: { mob: string; lat: unknown; sealed: string }[] }>().targets) {
      const from = target.mob === onlyPrivate.mob ? onlyPrivate : alsoOrdinary
      expect(target.lat).toBe('')
      expect(JSON.parse((await openFrom(target.sealed, positionContext(gid, from.mob), key(owner).privateKey, key(from).publicKey)) ?? 'null')).toEqual(points[from.mob])
    }
    for (const member of [onlyPrivate, alsoOrdinary]) {
      const synced = await member.sync()
      replies.push(synced.body)
      const [got] = synced.json<{ inMessages: { msg: string; sealed: string }[] }>().inMessages
      expect(got?.msg).toBe('')
      expect(await openFrom(got?.sealed ?? '', messageContext(toGroup.id, member.mob), key(member).privateKey, key(owner).publicKey)).toBe(texts.toGroup)
    }
    const ownerSync = await owner.sync()
    replies.push(ownerSync.body)
    const [back] = ownerSync.json<{ inMessages: { sealed: string }[] }>().inMessages
    expect(await openFrom(back?.sealed ?? '', messageContext(reply.id, owner.mob), key(owner).privateKey, key(onlyPrivate).publicKey)).toBe(texts.reply)
    // The owner's around me does not bring them back either.
    replies.push((await owner.call('/aroundMe', { id: owner.id, points: [47.37, 8.54] })).body)

    const plainTexts = [
      ...Object.values(points).flatMap((p) => [String(p.lat), String(p.lon), `"battery":${p.battery}`]),
      texts.toGroup,
      texts.reply,
    ]
    for (const body of replies) for (const needle of plainTexts) expect(body).not.toContain(needle)
    expect(await rowsHolding(store, plainTexts)).toEqual([])

    const needles = [...Object.values(points).flatMap((p) => [...coordinateBytes(p.lat), ...coordinateBytes(p.lon), Buffer.from(`"battery":${p.battery}`)]), ...[texts.toGroup, texts.reply].map((t) => Buffer.from(t))]
    // Sanity: the needles do find a plain coordinate the service was given.
    const control = coordinateBytes(10.5)
    if (engine.name === 'sqlite') {
      expect(await store.truncateLog()).toBe(true)
      const files = fs.readdirSync(h.settings.dataDir).filter((f) => f.startsWith('sirdel.db'))
      const all = files.map((f) => ({ name: f, bytes: fs.readFileSync(path.join(h.settings.dataDir, f)) }))
      expect(all.flatMap((f) => bytesHolding(f.name, f.bytes, needles))).toEqual([])
      expect(all.some((f) => control.some((c) => f.bytes.includes(c)))).toBe(true)
    } else {
      const files = await postgresFiles(store, startLsn)
      if (files === undefined) console.log('PostgreSQL: the test role may not read the server files; rows and the backup are searched')
      else {
        expect(files.flatMap((f) => bytesHolding(f.name, f.bytes, needles))).toEqual([])
        expect(files.some((f) => control.some((c) => f.bytes.includes(c)))).toBe(true)
      }
    }

    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-sealed-backup-'))
    try {
      const file = path.join(dir, 'backup')
      await backup(h.settings, file)
      // PostgreSQL's dump is compressed: read as the SQL it restores to.
      const bytes = engine.name === 'sqlite' ? fs.readFileSync(file) : spawnSync('pg_restore', ['-f', '-', file], { maxBuffer: 256 * 1024 * 1024 }).stdout
      expect(bytes.length).toBeGreaterThan(0)
      expect(bytesHolding('backup', bytes, needles)).toEqual([])
      expect(control.some((c) => bytes.includes(c))).toBe(true)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
