// @vitest-environment node
// A restore run by an operator while phones keep reporting: twenty times over, each restore ends with
// the live database equal to the backup, table by table, plus exactly the reports acknowledged since;
// a report is either acknowledged and kept, or answered with an error, never acknowledged and lost.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Store } from '../db/open'
import { backup, countRows, restore } from './backup'
import { engines, group, message, Phone, startService, type Harness } from '../test-kit'

const rounds = 20

/** What a position report changes besides the position: the account's rate-limit count. */
const reportTouches: Record<string, string[]> = { accounts: ['rl_window', 'rl_count'] }

/** Every table's rows as sorted JSON, positions (checked one by one) and a report's counts left out. */
async function contents(store: Store): Promise<Record<string, string[]>> {
  const listed =
    store.engine === 'sqlite'
      ? sql<{ name: string }>`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`
      : sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema()`
  const tables: Record<string, string[]> = {}
  for (const { name } of (await listed.execute(store.db)).rows) {
    if (name === 'positions') continue
    const rows = (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(store.db)).rows
    const left = reportTouches[name] ?? []
    tables[name] = rows.map((row) => JSON.stringify(Object.entries(row).filter(([column]) => !left.includes(column)))).sort()
  }
  return tables
}

async function positionOf(store: Store, phone: Phone): Promise<number | undefined> {
  const row = await store.db.selectFrom('positions').select('lat').where('account_id', '=', phone.id).executeTakeFirst()
  return row?.lat
}

/** npm run restore's work, in one process that restores the file once for each line it reads. */
function restorer(env: NodeJS.ProcessEnv): { restore(file: string): Promise<{ counts?: unknown; error?: string }>; stop(): void } {
  const script = `
    import readline from 'node:readline'
    import { restore } from './server/operator/backup.ts'
    import { readSettings } from './server/settings/index.ts'
    const settings = readSettings()
    for await (const file of readline.createInterface({ input: process.stdin })) {
      try {
        console.log(JSON.stringify({ counts: await restore(settings, file, { replace: true }) }))
      } catch (error) {
        console.log(JSON.stringify({ error: error instanceof Error ? error.message : String(error) }))
      }
    }`
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, DATABASE_URL: '', ...env },
  })
  let errors = ''
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
  const answers = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]()
  return {
    async restore(file) {
      child.stdin.write(`${file}\n`)
      const answer = await answers.next()
      if (answer.done) throw new Error(`the restoring process ended: ${errors}`)
      return JSON.parse(answer.value) as { counts?: unknown; error?: string }
    },
    stop: () => child.stdin.end(),
  }
}

const pgToolsHere = spawnSync('pg_dump', ['--version']).status === 0 && spawnSync('psql', ['--version']).status === 0
const available = (await engines()).filter((engine) => engine.name === 'sqlite' || pgToolsHere)

describe.each(available)('a restore under position reports on $name', (engine) => {
  let service: Harness
  let store: Store
  let phones: Phone[]
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-restore-'))
  const file = path.join(folder, 'sirdel.backup')

  beforeAll(async () => {
    service = await startService(engine, { ACCOUNT_RATE_LIMIT_PER_MIN: '1000000000' })
    phones = [await Phone.register(service.app), await Phone.register(service.app), await Phone.register(service.app)]
    const [owner, a, b] = phones as [Phone, Phone, Phone]
    await owner.sync({
      groups: [group(`family-${owner.mob}`, owner, [{ mob: a.mob }, { mob: b.mob }])],
      outMessages: [message(owner, 'G', `family-${owner.mob}`, 'dinner at eight')],
    })
    for (const [i, phone] of phones.entries()) await phone.report(50 + i, 4)
    store = openDatabase(service.settings)
  })
  afterAll(async () => {
    await store.close()
    await service.close()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  it(`leaves the backup and every acknowledged report, ${rounds} times over`, { timeout: 120_000 }, async () => {
    await backup(service.settings, file)
    const backedUp = await contents(store)
    const [owner, a] = phones as [Phone, Phone]
    const restoring = restorer(service.settings.databaseUrl ? { DATABASE_URL: service.settings.databaseUrl } : { DATA_DIR: service.settings.dataDir })
    let reportsDuringRestores = 0
    try {
      for (let round = 0; round < rounds; round++) {
        // The live database moves away from the backup: a group and a message the restore must take back.
        const extra = `round-${round}-${owner.mob}`
        await owner.sync({ groups: [group(extra, owner, [{ mob: a.mob }])], outMessages: [message(owner, 'G', extra, `round ${round}`)] })
        expect(await contents(store)).not.toEqual(backedUp)

        let restoring_ = true
        let stop = false
        const statuses = new Set<number>()
        const lastKept = new Map<Phone, number>()
        const reporting = phones.map(async (phone, i) => {
          // Until the restore is over, and then until a report sent after it is acknowledged: one sent
          // before may have committed before the restore began, and been replaced by the backup.
          for (let n = 1, after = 0; !stop || after === 0; n++) {
            const lat = 10 + i + n / 1e6
            const wasRestoring = restoring_
            const reply = await phone.report(lat, 5)
            statuses.add(reply.statusCode)
            if (reply.statusCode !== 200) continue
            lastKept.set(phone, lat)
            if (wasRestoring && restoring_) reportsDuringRestores++
            if (!wasRestoring) after++
          }
        })
        const restored = await restoring.restore(file)
        restoring_ = false
        stop = true
        await Promise.all(reporting)

        expect(restored, `round ${round}`).toEqual({ counts: { accounts: 3, groups: 1, messages: 1 } })
        expect([...statuses].filter((s) => s !== 200 && s !== 503), `round ${round}`).toEqual([])
        expect(await contents(store), `round ${round}`).toEqual(backedUp)
        for (const phone of phones) expect(await positionOf(store, phone), `round ${round}`).toBe(lastKept.get(phone))
      }
    } finally {
      restoring.stop()
    }
    // The reports really met the restores.
    expect(reportsDuringRestores).toBeGreaterThan(0)
  })

  it('says what each backup holds, taken while messages arrive', { timeout: 60_000 }, async () => {
    const [owner, a] = phones as [Phone, Phone]
    let stop = false
    const sending = (async () => {
      for (let n = 0; !stop; n++) await owner.sync({ outMessages: [message(owner, 'I', a.id, `note ${n}`)] })
    })()
    const printed: number[] = []
    try {
      for (let i = 0; i < 5; i++) {
        const taken = path.join(folder, `during-${i}.backup`)
        const said = await backup(service.settings, taken)
        printed.push(said.messages)
        const target = await engine.fresh()
        try {
          expect(await restore(target.settings, taken), `backup ${i}`).toEqual(said)
          expect(await countRows(target.settings), `backup ${i}`).toEqual(said)
        } finally {
          await target.drop()
        }
      }
    } finally {
      stop = true
      await sending
    }
    expect(new Set(printed).size, 'messages arrived between the backups').toBeGreaterThan(1)
  })
})
