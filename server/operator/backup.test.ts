// @vitest-environment node
// npm run backup and npm run restore, run as an operator runs them, while the services run: a fresh
// service given the backup finds every account (still signed in), group, message and position.
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../http/app'
import { countRows } from './backup'
import type { ServiceSettings } from '../settings'
import { engines, group, message, Phone, startService, type Harness } from '../test-kit'

interface Ran {
  /**
   * Null when a signal ended the process, which no check for 0 or 1 accepts.
   */
  code: number | null
  output: string
}

/**
 * Starts the script with the Node binary running the tests, through tsx, and gathers stdout and
 * stderr into one string. A failing script still resolves, with its exit code, so each caller must
 * check code; the promise rejects when the child raises an error event, as when it cannot be
 * spawned.
 */
function npmRun(script: 'backup' | 'restore', args: string[], settings: ServiceSettings): Promise<Ran> {
  // Spread last into the child's environment, after the shell's own DATABASE_URL is overwritten: a
  // SQLite run cannot inherit a database address from the machine the tests run on.
  const env = settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : { DATA_DIR: settings.dataDir }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/backup-main.ts', script, ...args], {
      env: { ...process.env, DATABASE_URL: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => resolve({ code, output }))
  })
}

/**
 * A missing pg_dump does not throw here: spawnSync then gives a null status, and the comparison
 * yields false.
 */
const pgToolsHere = spawnSync('pg_dump', ['--version']).status === 0
const available = (await engines()).filter((engine) => engine.name === 'sqlite' || pgToolsHere)
if (available.length < (await engines()).length) console.log('backup tests: pg_dump is not installed; skipping the PostgreSQL run')

// The body runs once per engine, with its own folder, phones and ids. The tests in it depend on
// their order: the first writes the backup at file, and the later ones read it.
describe.each(available)('backup and restore on $name', (engine) => {
  let source: Harness
  let phones: Phone[]
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-backup-'))
  // In a folder of its own that does not exist yet, as a first nightly backup finds it.
  const file = path.join(folder, 'nightly', 'sirdel.backup')
  const groupIds: string[] = []
  const messageIds: string[] = []

  // Everything the later counts rest on is made here: three registered phones, two groups, and
  // three messages (one to the first group, one to a, and b's reply). That gives "3 accounts, 2
  // groups, 3 messages".
  beforeAll(async () => {
    source = await startService(engine)
    phones = [await Phone.register(source.app), await Phone.register(source.app), await Phone.register(source.app)]
    const [owner, a, b] = phones as [Phone, Phone, Phone]
    groupIds.push(`family-${owner.mob}`, `club-${owner.mob}`)
    const notes = [message(owner, 'G', groupIds[0]!, 'dinner at eight'), message(owner, 'I', a.id, 'just for you')]
    messageIds.push(...notes.map((m) => m.id))
    await owner.sync({
      groups: [group(groupIds[0]!, owner, [{ mob: a.mob }, { mob: b.mob }]), group(groupIds[1]!, owner, [{ mob: b.mob }])],
      outMessages: notes,
    })
    const reply = message(b, 'I', owner.id, 'on my way')
    messageIds.push(reply.id)
    await b.sync({ outMessages: [reply] })
    await a.report(52.37, 4.89)
  })
  afterAll(async () => {
    await source.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  /** What a phone finds of its data on a service: its groups and every message to or from it. */
  async function found(app: FastifyInstance) {
    // The same phones are pointed at the given app without registering again, so accounts or
    // sign-ins lost in a restore would show up here.
    const [owner, a, b] = phones.map((p) => p.on(app)) as [Phone, Phone, Phone]
    const ownerSync = (await owner.sync({ since: 0 })).json()
    // A message to the group can reach several phones, so the ids go through a Set below and count
    // once; sorting makes the result independent of the order of the replies.
    const received = await Promise.all([owner, a, b].map(async (p) => (await p.sync({ since: 0 })).json().inMessages.map((m: { id: string }) => m.id)))
    // The owner has to ask: trackGroup answers 404 to any other caller, members included.
    const track = (await owner.call('/trackGroup', { id: groupIds[0], userId: owner.id })).json()
    return {
      groups: ownerSync.groups.map((g: { id: string }) => g.id).sort(),
      messages: [...new Set(received.flat())].sort(),
      position: track.targets.find((t: { mob: string }) => t.mob === a.mob),
    }
  }

  it('a backup taken while the service runs restores into a fresh service whole', { timeout: 60_000 }, async () => {
    const before = await found(source.app)
    // Checked against the known ids first, since two equally empty results would also pass the
    // comparison after the restore.
    expect(before.groups).toEqual([...groupIds].sort())
    expect(before.messages).toEqual([...messageIds].sort())

    const backedUp = await npmRun('backup', [file], source.settings)
    // The second argument is the message shown on failure, so the script's own output explains a
    // wrong exit code.
    expect(backedUp, backedUp.output).toMatchObject({ code: 0, output: expect.stringContaining('3 accounts, 2 groups, 3 messages') })
    // One file, its owner's alone, that nothing beside it completes; a restore only reads it.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)])
    // The mask drops the file type bits that stat puts in mode: 0o100600 & 0o777 leaves 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // Kept to prove, after the restores, that the backup's bytes are unchanged.
    const written = fs.readFileSync(file)
    // Bytes 18 and 19 of an SQLite header are its write and read format versions: 1 for a rollback
    // journal, 2 for WAL. The backup gets 1 from selfContained, which switches the copy to DELETE.
    if (engine.name === 'sqlite') expect([written[18], written[19]], 'journal mode DELETE').toEqual([1, 1])

    const target = await engine.fresh()
    // Shares the source's clock, because the notes on a position depend on its age; with another
    // time the same row could be described differently and differ from before.
    let fresh = await buildApp(target.settings, { now: source.clock.now })
    try {
      const restored = await npmRun('restore', [file], target.settings)
      expect(restored, restored.output).toMatchObject({ code: 0, output: expect.stringContaining('3 accounts, 2 groups, 3 messages') })
      // The running fresh service serves the restored data, and every phone is still signed in.
      expect(await found(fresh)).toEqual(before)
      // Had a been absent from the targets, position would be undefined on both sides and still
      // compare equal, so the reported coordinates are checked by value.
      expect(before.position).toMatchObject({ lat: 52.37, lon: 4.89 })

      // A second restore over data is refused unless asked for, and then leaves the same data, once.
      const again = await npmRun('restore', [file], target.settings)
      expect(again).toMatchObject({ code: 1, output: expect.stringContaining('holds 3 accounts already; add --replace') })
      const replaced = await npmRun('restore', [file, '--replace'], target.settings)
      expect(replaced, replaced.output).toMatchObject({ code: 0, output: expect.stringContaining('3 accounts, 2 groups, 3 messages') })
      await fresh.close()
      // A newly built app has to find the data in the database, not in anything the previous one
      // held in memory. It is assigned to fresh so that the finally block closes this one.
      fresh = await buildApp(target.settings, { now: source.clock.now })
      expect(await found(fresh)).toEqual(before)
      expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)])
      expect(fs.readFileSync(file).equals(written)).toBe(true)
    } finally {
      await fresh.close()
      await target.drop()
    }
  })

  // Earlier releases wrote SQLite backups marked for WAL; such a file, alone, restores whole.
  it.runIf(engine.name === 'sqlite')('restores a backup an earlier release made', { timeout: 60_000 }, async () => {
    const earlier = path.join(folder, 'earlier', 'sirdel.backup')
    fs.mkdirSync(path.dirname(earlier))
    const bytes = fs.readFileSync(file)
    // Turns the good backup into a WAL-marked one: both versions go from 1 to 2. On restore, stage
    // sets its private copy back to DELETE, so this file needs no -wal beside it.
    bytes[18] = 2
    bytes[19] = 2
    fs.writeFileSync(earlier, bytes)
    const target = await engine.fresh()
    try {
      const restored = await npmRun('restore', [earlier], target.settings)
      expect(restored, restored.output).toMatchObject({ code: 0, output: expect.stringContaining('3 accounts, 2 groups, 3 messages') })
      // Opening the file in place in WAL mode could have left -wal or -shm next to it.
      expect(fs.readdirSync(path.dirname(earlier))).toEqual(['sirdel.backup'])
    } finally {
      await target.drop()
    }
  })

  it('refuses what would lose or garble data, and says why', { timeout: 60_000 }, async () => {
    const target = await engine.fresh()
    const notBackup = path.join(folder, 'notes.txt')
    fs.writeFileSync(notBackup, 'shopping list')
    // A few leading bytes of the other engine's format are enough: the refusal expected below is
    // about the kind of file, not its damage.
    const otherKind = path.join(folder, engine.name === 'sqlite' ? 'other.dump' : 'other.db')
    fs.writeFileSync(otherKind, engine.name === 'sqlite' ? 'PGDMP\x01\x0e' : 'SQLite format 3\0')
    // Cut short, as a copy that ran out of room leaves it.
    const damaged = path.join(folder, 'damaged.backup')
    const whole = fs.readFileSync(file)
    // Keeps the first 60 percent, 60,000 of 100,000 bytes for example. The header survives, so the
    // file still passes for a backup and the restore fails on its contents.
    fs.writeFileSync(damaged, whole.subarray(0, Math.floor(whole.length * 0.6)))
    try {
      // Each case holds a label, the script, its arguments, the service to run against and the
      // text its output must contain. notes.txt serves twice: as a target that must not be
      // overwritten and as a source that is no backup.
      const cases: [string, 'backup' | 'restore', string[], ServiceSettings, string][] = [
        ['from a damaged backup', 'restore', [damaged], target.settings, engine.name === 'sqlite' ? 'is damaged' : 'pg_restore failed'],
        ['over an existing file', 'backup', [notBackup], source.settings, 'exists already'],
        ['from a missing file', 'restore', [path.join(folder, 'none')], target.settings, 'there is no file'],
        ['from a file that is no backup', 'restore', [notBackup], target.settings, 'is not a backup'],
        ['from the other engine', 'restore', [otherKind], target.settings, 'but the service is set up for'],
        ['with no file', 'restore', [], target.settings, 'usage:'],
      ]
      for (const [why, script, args, settings, says] of cases) {
        const ran = await npmRun(script, args, settings)
        expect(ran.code, why).not.toBe(0)
        expect(ran.output, why).toContain(says)
      }
      // The refused backup must not have emptied or replaced the file it was pointed at.
      expect(fs.readFileSync(notBackup, 'utf8')).toBe('shopping list')
      // Nothing of the damaged backup went in.
      expect(await countRows(target.settings)).toEqual({ accounts: 0, groups: 0, messages: 0 })
    } finally {
      await target.drop()
    }
  })
})
