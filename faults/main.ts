// npm run test:faults [-- --long]: the service under steady load from simulated phones while service
// processes are killed (SIGKILL) and restarted, PostgreSQL is restarted and the SQLite disc fills up.
// Afterwards every message the service acknowledged must have reached each recipient exactly once,
// every acknowledged group change must be stored, and no request may have had a 5xx outside a fault.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, startService, type RunningService } from '../server/service-process'
import { postgresEngine, sqliteEngine, type FaultEngine } from './engines'
import { Phone, type Outcome } from './phone'

const long = process.argv.includes('--long')
const loadSeconds = Number(process.env.FAULTS_SECONDS ?? (long ? 120 : 20))
const phoneCount = Number(process.env.FAULTS_PHONES ?? 6)
const pgPort = Number(process.env.FAULTS_PGPORT ?? 56550)
const holdMs = 1500
/** After a fault ends, how long the service may still fail requests before that counts against it. */
const graceMs = 3000

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

interface FaultWindow {
  name: string
  start: number
  end: number
  /** Requests that failed (no answer, or a 5xx) while it lasted or on its heels. */
  failed: number
  /** From the fault until the last such failure. */
  outageMs: number
  /** From the end of the fault (process up, server up, disc freed) until the last such failure. */
  recoveryMs: number
  /** Whether every phone had an answer below 500 after it. */
  recovered: boolean
}

interface Result {
  engine: string
  requests: number
  acknowledged: number
  lost: number
  duplicated: number
  groupChangesLost: number
  strayFailures: number
  faults: FaultWindow[]
}

/** Two service processes on one database, each restartable on its own port. */
async function serviceProcesses(engine: FaultEngine, logDir: string) {
  const env = {
    ...engine.env,
    STATIC_DIR: '',
    OTP_LIMIT_PER_ADDRESS_HOUR: '1000000',
    ACCOUNT_RATE_LIMIT_PER_MIN: '1000000',
    MAX_DELIVERIES_PER_DAY: '1000000000',
  }
  const ports = [await freePort(), await freePort()]
  const running: (RunningService | undefined)[] = []
  for (const [i, port] of ports.entries()) running[i] = await startService(env, path.join(logDir, `service-${i}.log`), port)
  // Phones keep going to a killed process until it is back, as through a balancer that has not noticed.
  const urls = ports.map((port) => `http://127.0.0.1:${port}`)
  return {
    urls: () => urls,
    async crash(i: number) {
      const service = running[i]
      running[i] = undefined
      await service?.kill()
      await sleep(holdMs)
      running[i] = await startService(env, path.join(logDir, `service-${i}.log`), ports[i])
    },
    async stop() {
      for (const s of running) await s?.stop()
    },
  }
}

async function runEngine(engine: FaultEngine): Promise<Result> {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), `sirdel-faults-${engine.name}-`))
  const services = await serviceProcesses(engine, logDir)
  const base = 9_100_000_000 + Math.floor(Math.random() * 800_000) * 10
  const phones: Phone[] = []
  for (let i = 0; i < phoneCount; i++) phones.push(await Phone.register(services.urls, i, String(base + i)))
  // Each phone's group holds every other phone: a message to it goes to all the others.
  for (const p of phones) p.members = phones.filter((q) => q !== p).map((q) => q.mob)
  for (const p of phones) if (!(await p.sync(false)).ok) throw new Error('the first exchange failed')

  let stopping = false
  const load = phones.map((p) => p.run(() => stopping))
  const faults: FaultWindow[] = []
  const kinds: { name: string; run(): Promise<void> }[] = [
    { name: 'process killed', run: () => services.crash(0) },
    engine.fault,
    { name: 'process killed', run: () => services.crash(1) },
  ]
  const started = Date.now()
  // Evenly spread over the run, each kind at least once; a longer run repeats them.
  const rounds = Math.max(kinds.length, Math.floor(loadSeconds / 7))
  const gap = (loadSeconds * 1000) / (rounds + 1)
  for (let round = 0; round < rounds; round++) {
    await sleep(Math.max(0, started + (round + 1) * gap - Date.now()))
    const kind = kinds[round % kinds.length]
    if (!kind) break
    const window: FaultWindow = { name: kind.name, start: Date.now(), end: 0, failed: 0, outageMs: 0, recoveryMs: 0, recovered: false }
    await kind.run()
    window.end = Date.now()
    faults.push(window)
  }
  await sleep(Math.max(0, loadSeconds * 1000 - (Date.now() - started)))
  stopping = true
  await Promise.all(load)

  const drained = await Promise.all(phones.map((p) => p.drain(Date.now() + 60_000)))
  if (drained.includes(false)) throw new Error(`${engine.name}: the phones could not finish their exchanges (logs in ${logDir})`)
  const storedNames = await Promise.all(phones.map((p) => p.storedGroupName()))
  await services.stop()

  const outcomes = phones.flatMap((p) => p.outcomes)
  const failedOutcome = (o: Outcome) => o.status === 0 || o.status >= 500
  // A failure belongs to the latest fault begun before it ended, if it came no later than that fault's end and grace.
  const faultOf = (o: Outcome) => [...faults].reverse().find((f) => f.start <= o.end)
  const touches = (o: Outcome, f: FaultWindow) => faultOf(o) === f && o.start <= f.end + graceMs
  for (const f of faults) {
    const failures = outcomes.filter((o) => failedOutcome(o) && touches(o, f))
    f.failed = failures.length
    const last = Math.max(f.start, ...failures.map((o) => o.end))
    f.outageMs = last - f.start
    f.recoveryMs = Math.max(0, last - f.end)
    f.recovered = phones.every((p) => p.outcomes.some((o) => o.start >= f.end && !failedOutcome(o)))
  }
  const strayFailures = outcomes.filter((o) => failedOutcome(o) && !faults.some((f) => touches(o, f))).length

  let lost = 0
  let duplicated = 0
  let acknowledged = 0
  for (const sender of phones) {
    acknowledged += sender.ledger.acked.size
    for (const id of sender.ledger.acked) {
      for (const recipient of phones) {
        if (recipient === sender) continue
        const times = recipient.ledger.received.get(id) ?? 0
        if (times === 0) lost++
        if (times > 1) duplicated += times - 1
      }
    }
  }
  const groupChangesLost = phones.filter((p, i) => storedNames[i] !== p.ledger.ackedGroupName).length
  fs.rmSync(logDir, { recursive: true, force: true })
  return { engine: engine.name, requests: outcomes.length, acknowledged, lost, duplicated, groupChangesLost, strayFailures, faults }
}

function table(results: Result[]): string {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`
  const rows = results.map((r) => {
    const kinds = [...new Set(r.faults.map((f) => f.name))]
    const of = (name: string) => r.faults.filter((f) => f.name === name)
    const faults = kinds.map((k) => `${k} x${of(k).length}: ${of(k).reduce((n, f) => n + f.failed, 0)} failed`).join(', ')
    const outage = kinds.map((k) => `${k} ${seconds(Math.max(...of(k).map((f) => f.outageMs)))}`).join(', ')
    const recovery = kinds.map((k) => `${k} ${seconds(Math.max(...of(k).map((f) => f.recoveryMs)))}`).join(', ')
    return [r.engine, r.requests, r.acknowledged, r.lost, r.duplicated, r.groupChangesLost, r.strayFailures, faults, outage, recovery]
  })
  const head = [
    'engine', 'requests sent', 'messages acknowledged', 'lost', 'duplicated', 'group changes lost', 'failed outside faults',
    'faults (requests failed in them)', 'outage (longest)', 'recovery after the fault ended (slowest)',
  ]
  const line = (cells: unknown[]) => `| ${cells.join(' | ')} |`
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n')
}

async function main(): Promise<number> {
  const results: Result[] = []
  let failed = false
  for (const make of [() => sqliteEngine(holdMs), () => postgresEngine(pgPort, holdMs)]) {
    const engine = make()
    if (typeof engine === 'string') {
      // A machine that cannot make the fault says so; CI (root, PostgreSQL installed) runs both.
      console.log(`faults: skipped ${engine}`)
      continue
    }
    try {
      console.log(`faults: ${engine.name}, ${phoneCount} phones for ${loadSeconds} s with ${engine.fault.name} and killed processes`)
      results.push(await runEngine(engine))
    } catch (error) {
      console.error(`faults: ${engine.name} failed: ${error instanceof Error ? error.message : String(error)}`)
      failed = true
    } finally {
      await engine.close()
    }
  }
  console.log(table(results))
  const bad = results.filter((r) => r.lost > 0 || r.duplicated > 0 || r.groupChangesLost > 0 || r.strayFailures > 0 || r.faults.some((f) => !f.recovered))
  for (const r of bad) console.error(`faults: ${r.engine} lost or duplicated what the service acknowledged, or failed outside a fault`)
  return failed || bad.length > 0 ? 1 : 0
}

process.exitCode = await main()
