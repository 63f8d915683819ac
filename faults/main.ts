// npm run test:faults [-- --long]: the service under steady load from simulated phones while service
// processes are killed (SIGKILL) and restarted, PostgreSQL is restarted and the SQLite disc fills up,
// and then through power cuts (power-cut.ts). Afterwards every message the service acknowledged must
// have reached each recipient exactly once, every acknowledged group change and position report must
// be stored (or a newer one), and no request may have had a 5xx outside a fault. The power cuts with
// durability off must show loss.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort, startService, type RunningService } from '../server/service-process'
import { postgresEngine, sqliteEngine, type FaultEngine } from './engines'
import { Phone, reportOf, type Outcome, type Pace } from './phone'
import { killTree, postgresOnLayer, powerCutMissing, sqliteOnLayer, type PowerCutEngine } from './power-cut'

const long = process.argv.includes('--long')
const loadSeconds = Number(process.env.FAULTS_SECONDS ?? (long ? 120 : 20))
const phoneCount = Number(process.env.FAULTS_PHONES ?? 200)
/** Each of a phone's three loops rests this long between its requests. */
const pace: Pace = { min: 200, max: Number(process.env.FAULTS_PACE_MS ?? 1200) }
/** The load before a power cut, and after it. */
const cutAfterMs = 5000
const afterCutMs = 3000
/** How long before a cut the disc stops syncing. */
const stallMs = 1000
const pgPort = Number(process.env.FAULTS_PGPORT ?? 56550)
const holdMs = 1500
/** After a fault ends, how long the service may still fail requests before that counts against it. */
const graceMs = 3000
/** The members of each phone's group: the phones after it, round the ring. */
const groupSize = 5
/** FAULTS_RUNS=sqlite,postgres,sqlite-cut,postgres-cut picks runs (all by default). */
const picked = (run: string) => !process.env.FAULTS_RUNS || process.env.FAULTS_RUNS.split(',').includes(run)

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
  run: string
  /** The service's logs, kept for a run that fails. */
  logDir: string
  durability: string
  /** A control: durability off, so it must show loss. */
  control: boolean
  requests: number
  acknowledged: number
  lost: number
  duplicated: number
  groupChangesLost: number
  positionsLost: number
  strayFailures: number
  faults: FaultWindow[]
}

/** Two service processes on one database, each restartable on its own port. */
async function serviceProcesses(settings: Record<string, string>, logDir: string) {
  const env = {
    ...settings,
    STATIC_DIR: '',
    OTP_LIMIT_PER_ADDRESS_HOUR: '1000000',
    ACCOUNT_RATE_LIMIT_PER_MIN: '1000000',
    MAX_DELIVERIES_PER_DAY: '1000000000',
  }
  const ports = [await freePort(), await freePort()]
  const log = (i: number) => path.join(logDir, `service-${i}.log`)
  const running: (RunningService | undefined)[] = []
  const startAll = async () => {
    await Promise.all(ports.map(async (port, i) => (running[i] = await startService(env, log(i), port))))
  }
  await startAll()
  // Phones keep going to a killed process until it is back, as through a balancer that has not noticed.
  const urls = ports.map((port) => `http://127.0.0.1:${port}`)
  return {
    urls: () => urls,
    async crash(i: number) {
      const service = running[i]
      running[i] = undefined
      await service?.kill()
      await sleep(holdMs)
      running[i] = await startService(env, log(i), ports[i])
    },
    /** Every process of the service, at once. */
    async killAll() {
      const all = running.splice(0)
      for (const s of all) if (s) killTree(s.pid)
      await Promise.all(all.map((s) => s?.kill()))
    },
    startAll,
    async stop() {
      for (const s of running) await s?.stop()
    },
  }
}

type Services = Awaited<ReturnType<typeof serviceProcesses>>

async function registerPhones(services: Services): Promise<Phone[]> {
  const base = 9_100_000_000 + Math.floor(Math.random() * 80_000) * 10_000
  const phones: Phone[] = []
  for (let i = 0; i < phoneCount; i += 25) {
    const batch = Array.from({ length: Math.min(25, phoneCount - i) }, (_, k) => Phone.register(services.urls, i + k, String(base + i + k)))
    phones.push(...(await Promise.all(batch)))
  }
  for (const [i, p] of phones.entries()) {
    p.members = Array.from({ length: Math.min(groupSize, phones.length - 1) }, (_, k) => phones[(i + k + 1) % phones.length]?.mob ?? '')
  }
  const first = await Promise.all(phones.map((p) => p.sync(false)))
  if (first.some((r) => !r.ok)) throw new Error('the first exchange failed')
  return phones
}

/** The phone whose group holds phone j first, and so sees its position. */
const trackerOf = (phones: Phone[], j: number) => phones[(j - 1 + phones.length) % phones.length]

/** Phones whose newest acknowledged report is neither stored nor followed by a newer one. */
async function positionsLost(phones: Phone[]): Promise<number> {
  const seen = await Promise.all(phones.map((_, j) => trackerOf(phones, j)?.trackedPositions()))
  if (seen.includes(undefined)) throw new Error('tracking failed where the positions are checked')
  return phones.filter((p, j) => {
    if (p.ledger.ackedReport < 0) return false
    const stored = seen[j]?.get(p.mob)
    const n = stored && reportOf(p.index, stored.lat, stored.lon)
    return n === undefined || n < p.ledger.ackedReport
  }).length
}

const version = (name: string | undefined) => Number(/^v(\d+)$/.exec(name ?? '')?.[1] ?? -1)

/** Phones whose stored group is older than the newest change acknowledged (exactly: not the same). */
async function groupChangesLost(phones: Phone[], exactly: boolean): Promise<number> {
  const stored = await Promise.all(phones.map((p) => p.storedGroupName()))
  if (stored.includes(undefined)) throw new Error('an exchange failed where the groups are checked')
  return phones.filter((p, i) =>
    exactly ? stored[i] !== p.ledger.ackedGroupName : version(stored[i]) < version(p.ledger.ackedGroupName),
  ).length
}

/** A lost message's whole story: the sender's exchanges that carried it, the recipient's cursors from then on. */
function history(id: string, sender: Phone, recipient: Phone): string {
  const at = (ms: number) => new Date(ms).toISOString().slice(11, 23)
  const carrying = sender.exchanges.filter((e) => e.carried.includes(id))
  const from = carrying[0]?.start ?? 0
  const lines = carrying.map((e) => `  sender ${at(e.start)}-${at(e.end)} status ${e.status}, carried ${e.carried.length}`)
  for (const e of recipient.exchanges.filter((x) => x.end >= from)) {
    const taken = e.incoming === undefined ? '' : ` -> cursor ${e.cursor}, ${e.incoming.length} in`
    lines.push(`  recipient ${at(e.start)}-${at(e.end)} status ${e.status}, since ${e.since ?? '-'}${taken}`)
  }
  return lines.join('\n')
}

function messageCounts(phones: Phone[]) {
  let lost = 0
  let duplicated = 0
  let acknowledged = 0
  const members = new Map(phones.map((p) => [p.mob, p]))
  for (const sender of phones) {
    acknowledged += sender.ledger.acked.size
    for (const id of sender.ledger.acked) {
      for (const mob of sender.members) {
        const times = members.get(mob)?.ledger.received.get(id) ?? 0
        if (times === 0 && lost++ < 5) {
          console.error(`faults: message ${id} of phone ${sender.index} never reached ${mob}`)
          const recipient = members.get(mob)
          if (recipient) console.error(history(id, sender, recipient))
        }
        if (times > 1) duplicated += times - 1
      }
    }
  }
  return { acknowledged, lost, duplicated }
}

/** The failures that fall in each fault, and those that fall outside all of them. */
function failures(phones: Phone[], faults: FaultWindow[]) {
  const outcomes = phones.flatMap((p) => p.outcomes)
  const failedOutcome = (o: Outcome) => o.status === 0 || o.status >= 500
  // A failure belongs to the latest fault begun before it ended, if it came no later than that fault's end and grace.
  const faultOf = (o: Outcome) => [...faults].reverse().find((f) => f.start <= o.end)
  const touches = (o: Outcome, f: FaultWindow) => faultOf(o) === f && o.start <= f.end + graceMs
  for (const f of faults) {
    const failed = outcomes.filter((o) => failedOutcome(o) && touches(o, f))
    f.failed = failed.length
    const last = Math.max(f.start, ...failed.map((o) => o.end))
    f.outageMs = last - f.start
    f.recoveryMs = Math.max(0, last - f.end)
    f.recovered = phones.every((p) => p.outcomes.some((o) => o.start >= f.end && !failedOutcome(o)))
  }
  return { requests: outcomes.length, strayFailures: outcomes.filter((o) => failedOutcome(o) && !faults.some((f) => touches(o, f))).length }
}

/**
 * Every phone's outbox acknowledged first, then every phone exchanges until nothing more comes: a
 * recipient that finished before its sender's last exchange would count that message as lost.
 */
async function drain(phones: Phone[], logDir: string): Promise<void> {
  const flushed = await Promise.all(phones.map((p) => p.flush(Date.now() + 60_000)))
  if (flushed.includes(false)) throw new Error(`the phones could not send what they hold (logs in ${logDir})`)
  const drained = await Promise.all(phones.map((p) => p.drain(Date.now() + 60_000)))
  if (drained.includes(false)) throw new Error(`the phones could not finish their exchanges (logs in ${logDir})`)
}

/** The steady load with the processes killed and the engine's own fault. */
async function runLoad(engine: FaultEngine): Promise<Result> {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), `sirdel-faults-${engine.name}-`))
  const services = await serviceProcesses(engine.env, logDir)
  let stopping = false
  try {
    const phones = await registerPhones(services)
    const load = phones.map((p) => p.run(() => stopping, pace))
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
    await drain(phones, logDir)
    const groups = await groupChangesLost(phones, true)
    const positions = await positionsLost(phones)
    const counted = failures(phones, faults)
    return { run: engine.name, logDir, durability: engine.name === 'sqlite' ? 'SQLITE_SYNCHRONOUS=FULL' : 'fsync=on', control: false, ...counted, ...messageCounts(phones), groupChangesLost: groups, positionsLost: positions, faults }
  } finally {
    // A run that failed midway must not leave its phones going.
    stopping = true
    await services.stop()
  }
}

/**
 * The load, then power cuts: the layer frozen, the service's and the cluster's processes killed, the
 * unsynced dropped, everything started again on what is left. The positions and groups are read before
 * the phones write again (a newer write would hide a lost one); the messages once they are done. With
 * durability on it cuts twice; a control cuts until it shows loss, at most six times (how much a cut
 * catches depends on when it falls: SQLite's writer itself waits for the disc now and then).
 */
async function runPowerCut(engine: PowerCutEngine): Promise<Result> {
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), `sirdel-powercut-${engine.name}-`))
  const services = await serviceProcesses(engine.env, logDir)
  let stopping = false
  try {
    const phones = await registerPhones(services)
    engine.settle()
    const load = phones.map((p) => p.run(() => stopping, pace))
    const faults: FaultWindow[] = []
    let positions = 0
    let groups = 0
    for (let cut = 1; cut <= (engine.control ? 6 : 2); cut++) {
      await sleep(cutAfterMs)
      const window: FaultWindow = { name: 'power cut', start: Date.now(), end: 0, failed: 0, outageMs: 0, recoveryMs: 0, recovered: false }
      // The cut comes while the disc is slow: for its last second syncs wait. What is acknowledged
      // only once on the disc waits too; what is acknowledged without it is lost by the cut.
      engine.layer.stall()
      await sleep(stallMs)
      const dropped = await engine.layer.freeze()
      for (const p of phones) p.paused = true
      await services.killAll()
      engine.kill()
      await engine.layer.drop()
      await engine.layer.mount()
      await engine.restart()
      await services.startAll()
      window.end = Date.now()
      faults.push(window)
      while (phones.some((p) => p.inFlight > 0)) await sleep(20)
      positions += await positionsLost(phones)
      groups += await groupChangesLost(phones, false)
      console.log(`faults: cut ${cut} dropped ${dropped.bytes} unsynced bytes in ${dropped.files} files; ${positions} positions and ${groups} group changes lost so far`)
      for (const p of phones) p.paused = false
      if (engine.control && positions + groups > 0) break
    }
    await sleep(afterCutMs)
    stopping = true
    await Promise.all(load)
    await drain(phones, logDir)
    groups += await groupChangesLost(phones, true)
    const counted = failures(phones, faults)
    return {
      run: `${engine.name}, power cut${engine.control ? ' (control)' : ''}`, logDir, durability: engine.durability, control: engine.control,
      ...counted, ...messageCounts(phones), groupChangesLost: groups, positionsLost: positions, faults,
    }
  } finally {
    // A run that failed midway must not leave its phones going.
    stopping = true
    await services.stop()
  }
}

function table(results: Result[]): string {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`
  const rows = results.map((r) => {
    const kinds = [...new Set(r.faults.map((f) => f.name))]
    const of = (name: string) => r.faults.filter((f) => f.name === name)
    const faults = kinds.map((k) => `${k} x${of(k).length}: ${of(k).reduce((n, f) => n + f.failed, 0)} failed`).join(', ')
    const outage = kinds.map((k) => `${k} ${seconds(Math.max(...of(k).map((f) => f.outageMs)))}`).join(', ')
    const recovery = kinds.map((k) => `${k} ${seconds(Math.max(...of(k).map((f) => f.recoveryMs)))}`).join(', ')
    return [r.run, r.durability, r.requests, r.acknowledged, r.lost, r.duplicated, r.groupChangesLost, r.positionsLost, r.strayFailures, faults, outage, recovery]
  })
  const head = [
    'run', 'durability', 'requests sent', 'messages acknowledged', 'lost', 'duplicated', 'group changes lost', 'positions lost',
    'failed outside faults', 'faults (requests failed in them)', 'outage (longest)', 'recovery after the fault ended (slowest)',
  ]
  const line = (cells: unknown[]) => `| ${cells.join(' | ')} |`
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n')
}

/** What is wrong with a run, or undefined. */
function verdict(r: Result): string | undefined {
  const loss = r.lost + r.groupChangesLost + r.positionsLost
  if (r.control) return loss > 0 ? undefined : 'showed no loss with durability off: the fault cannot fail'
  if (loss > 0 || r.duplicated > 0) return 'lost or duplicated what the service acknowledged'
  if (r.strayFailures > 0) return 'failed requests outside a fault'
  if (r.faults.some((f) => !f.recovered)) return 'left a phone unserved after a fault'
  return undefined
}

async function main(): Promise<number> {
  const results: Result[] = []
  let failed = false
  const attempt = async <E extends { name: string; close(): Promise<void> }>(label: string, make: () => E | string | Promise<E | string>, run: (e: E) => Promise<Result>) => {
    const engine = await make()
    if (typeof engine === 'string') {
      // A machine that cannot make the fault says so; CI (root, FUSE, PostgreSQL installed) runs them all.
      console.log(`faults: skipped ${label}: ${engine}`)
      return
    }
    try {
      console.log(`faults: ${label}, ${phoneCount} phones`)
      results.push(await run(engine))
    } catch (error) {
      console.error(`faults: ${label} failed: ${error instanceof Error ? error.message : String(error)}`)
      failed = true
    } finally {
      await engine.close()
    }
  }
  if (picked('sqlite')) await attempt(`sqlite for ${loadSeconds} s with a full disc and killed processes`, () => sqliteEngine(holdMs), runLoad)
  if (picked('postgres')) await attempt(`postgres for ${loadSeconds} s with restarts and killed processes`, () => postgresEngine(pgPort, holdMs), runLoad)
  const missing = powerCutMissing()
  if (missing) console.log(`faults: skipped the power cuts: ${missing}`)
  else {
    if (picked('sqlite-cut')) {
      for (const synchronous of ['FULL', 'NORMAL'] as const) await attempt(`sqlite power cut, SQLITE_SYNCHRONOUS=${synchronous}`, () => sqliteOnLayer(synchronous), runPowerCut)
    }
    if (picked('postgres-cut')) {
      for (const commit of ['on', 'off'] as const) await attempt(`postgres power cut, synchronous_commit=${commit}`, () => postgresOnLayer(pgPort, commit), runPowerCut)
    }
  }
  console.log(table(results))
  for (const r of results) {
    const wrong = verdict(r)
    if (wrong) console.error(`faults: ${r.run} (${r.durability}) ${wrong} (logs in ${r.logDir})`)
    else fs.rmSync(r.logDir, { recursive: true, force: true })
    if (wrong) failed = true
  }
  return failed ? 1 : 0
}

process.exitCode = await main()
