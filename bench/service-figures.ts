// The service's figures on one engine, each a sustained run after a warm-up: position reports at a
// million accounts, around-me as the stored positions grow, track and sync requests.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { load, type LoadResult, type Operation } from './load-run'
import type { Figure } from './report'
import { circle, idOf, homeOf, mobOf, tokenOf } from './load/accounts.cjs'
import { postgresSeeder, sqliteSeeder, type Seeder } from './seed'
import { startService, type RunningService } from '../server/service-process'
import { cpuBetween, treeCpu } from './process-cpu'

export type EngineName = 'SQLite' | 'PostgreSQL'

/** What a row's figures were measured on, as printed beside them. */
export interface EngineSetup {
  engine: EngineName
  processes: number
  /** The durability the database ran with, read from it where it tells (PostgreSQL). */
  durability: string
  /** Whether every answered write was synced to disc. */
  durable: boolean
  /** Anything else of the server's worth knowing (PostgreSQL's shared_buffers). */
  server?: string
}

export interface EngineOptions {
  setup: EngineSetup
  workDir: string
  /** Where the service's log is kept after the run. */
  logDir: string
  /** Set for PostgreSQL: an empty database of the bench's own. */
  databaseUrl?: string
  /** The database server's first process where it runs on this machine (its CPU is counted too). */
  databasePid?: number
  /** The service's own environment beyond the bench's (SQLITE_SYNCHRONOUS, DB_POOL_SIZE). */
  env: Record<string, string>
  /** Connections for the position reports' sustained run. */
  positionConnections: number
  seconds: number
  warmupSeconds: number
  /** Which of the operations to measure (all by default). */
  operations?: ReadonlySet<Operation>
  log: (text: string) => void
}

export interface Measure extends LoadResult {
  operation: Operation
  connections: number
  accounts: number
  seconds: number
  /** CPU time a request took, in microseconds: the service's processes (SQLite within them), and the database server's. */
  cpuUs: { service: number; database?: number }
  /** What ran beside the measured requests, if anything: one account's oversized exchanges, how many went and how many failed. */
  beside?: { exchanges: number; failed: number }
}

/** Everything measured on one engine, by "operation@accounts/connections". */
export interface EngineMeasures {
  setup: EngineSetup
  runs: Record<string, Measure>
  /** People around-me found, on average, for the callers it was checked with, by stored positions. */
  aroundFound: Record<number, number>
}

export async function measureEngine(opts: EngineOptions): Promise<EngineMeasures> {
  const { engine, processes } = opts.setup
  // Each engine starts on a quiet disc, with no earlier part's writes still going out.
  execFileSync('sync')
  const dataDir = fs.mkdtempSync(path.join(opts.workDir, `${engine.toLowerCase()}-`))
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    STATIC_DIR: '',
    WORKERS: String(processes),
    // The limit is still counted on every request (one statement with the session check); the bench's
    // accounts only report far faster than any phone, so it must not refuse them.
    ACCOUNT_RATE_LIMIT_PER_MIN: '1000000000',
    // Likewise each reporter's bucket: past it a fix is only held, which is not the cost measured.
    REPORTER_FIXES_PER_MIN: '100000',
    REPORTER_BURST: '100000',
    ...opts.env,
    ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl } : {}),
  }
  const logFile = path.join(opts.workDir, `${engine.toLowerCase()}-service.log`)
  // The service's own start-up makes the schema; the seeder fills it.
  let service: RunningService | undefined = await startService(env, logFile)
  await service.stop()
  service = undefined
  const now = Date.now()
  const seeder: Seeder = opts.databaseUrl ? await postgresSeeder(opts.databaseUrl, now) : sqliteSeeder(path.join(dataDir, 'sirdel.db'), now)
  const out: EngineMeasures = { setup: opts.setup, runs: {}, aroundFound: {} }
  const measure = async (operation: Operation, connections: number, accounts: number, withExchanges = false) => {
    const attack = withExchanges ? oversizedExchanges(service!.url) : undefined
    // Untimed first: connections, statement caches, the JIT and the database's cache settle.
    if (opts.warmupSeconds > 0) await load(service!.url, operation, connections, opts.warmupSeconds, accounts)
    const roots = { service: [service!.pid], database: opts.databasePid !== undefined ? [opts.databasePid] : [] }
    const before = { service: treeCpu(roots.service), database: treeCpu(roots.database) }
    const result = await load(service!.url, operation, connections, opts.seconds, accounts)
    const perRequest = (seconds: number) => Math.round((seconds * 1e6) / Math.max(1, result.total))
    const cpuUs = {
      service: perRequest(cpuBetween(before.service, treeCpu(roots.service))),
      ...(opts.databasePid !== undefined ? { database: perRequest(cpuBetween(before.database, treeCpu(roots.database))) } : {}),
    }
    const beside = attack ? await attack.stop() : undefined
    const key = `${operation}${beside ? '+exchanges' : ''}@${accounts}/${connections}`
    out.runs[key] = { ...result, operation, connections, accounts, seconds: opts.seconds, cpuUs, ...(beside ? { beside } : {}) }
    opts.log(
      `  ${engine} ${key}: ${result.rate.toFixed(0)}/s p50 ${result.p50} ms p99 ${result.p99} ms p99.9 ${result.p999} ms; ${cpuText(engine, cpuUs)}` +
        (result.failed > 0 ? ` (${result.failed} failed)` : '') +
        (beside ? `; beside ${beside.exchanges} oversized exchanges (${beside.failed} failed)` : ''),
    )
  }
  const grow = async (count: number) => {
    if (service) await service.stop()
    const started = Date.now()
    await seeder.growTo(count)
    opts.log(`  ${engine}: ${count.toLocaleString('en-GB')} accounts stored (${((Date.now() - started) / 1000).toFixed(1)} s)`)
    service = await startService(env, logFile)
  }
  const wanted = (operation: Operation) => opts.operations?.has(operation) ?? true
  try {
    // Around-me is measured as the positions grow; the others only at a million.
    for (const count of wanted('around-me') ? [10_000, 1_000_000] : [1_000_000]) {
      await grow(count)
      if (!wanted('around-me')) continue
      const found = await peopleAround(service!.url)
      if (found === 0) throw new Error('around-me finds nobody around its callers: the figures would not mean anything')
      out.aroundFound[count] = found
      opts.log(`  ${engine}: around-me finds ${found.toFixed(1)} people around a caller, on average`)
      // One connection per service process: the latency is the request's own cost, not queueing.
      await measure('around-me', processes, count)
    }
    if (wanted('position')) await measure('position', opts.positionConnections, 1_000_000)
    // What one account's oversized exchanges (two at a time, without pause) cost everyone else's reports.
    if (wanted('position')) await measure('position', 50, 1_000_000, true)
    // The other apps' reports, beside the app's own at the same connections.
    if (wanted('owntracks')) await measure('owntracks', opts.positionConnections, 1_000_000)
    if (wanted('osmand')) await measure('osmand', opts.positionConnections, 1_000_000)
    if (wanted('track')) await measure('track', 50, 1_000_000)
    if (wanted('sync')) await measure('sync', 50, 1_000_000)
  } finally {
    await (service as RunningService | undefined)?.stop()
    await seeder.close()
    await keepUnusual(logFile, path.join(opts.logDir, path.basename(logFile)))
    // Dropped with their pages not yet written: the next engine's syncs must not wait behind them.
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(logFile, { force: true })
  }
  return out
}

/**
 * One account's exchanges of 690 groups of 500 members each (4 MB, the most a body may hold), two at a
 * time and without pause until stopped: the service stores what its group quotas allow and refuses
 * the rest, group by group, while the measured requests run beside them.
 */
function oversizedExchanges(url: string): { stop(): Promise<{ exchanges: number; failed: number }> } {
  const n = 999_999
  const members = Array.from({ length: 500 }, (_, i) => ({ mob: String(i % 10) }))
  const groups = Array.from({ length: 690 }, (_, g) => ({ id: `oversized-${g}`, name: 'g', targets: members }))
  const body = JSON.stringify({ id: idOf(n), mob: mobOf(n), email: '', version: '1.3', appearOff: null, outMessages: [], groups })
  let running = true
  let exchanges = 0
  let failed = 0
  const loop = async () => {
    while (running) {
      try {
        const reply = await fetch(`${url}/Sirdel/sync`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(n)}` },
          body,
        })
        await reply.arrayBuffer()
        if (!reply.ok) failed += 1
      } catch {
        failed += 1
      }
      exchanges += 1
    }
  }
  const loops = [loop(), loop()]
  return {
    async stop() {
      running = false
      await Promise.all(loops)
      return { exchanges, failed }
    },
  }
}

/** How many people the around-me requests of 20 callers find, on average (a few of their 200 each). */
async function peopleAround(url: string): Promise<number> {
  let found = 0
  const callers = Array.from({ length: 20 }, (_, i) => i * Math.floor(circle / 20))
  for (const n of callers) {
    const reply = await fetch(`${url}/Sirdel/aroundMe`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(n)}` },
      body: JSON.stringify({ id: idOf(n), points: homeOf(n) }),
    })
    const body = (await reply.json()) as { targets?: unknown }
    if (Array.isArray(body.targets)) found += body.targets.length
  }
  return found / callers.length
}

/** Keeps the log lines worth reading (start-up, faults, refusals); the 2xx request lines run to gigabytes. */
async function keepUnusual(from: string, to: string): Promise<void> {
  if (!fs.existsSync(from)) return
  const out = fs.createWriteStream(to)
  const lines = readline.createInterface({ input: fs.createReadStream(from) })
  for await (const line of lines) if (!/ 2\d\d \d+(\.\d+)?ms"/.test(line)) out.write(`${line}\n`)
  await new Promise<void>((resolve) => out.end(resolve))
}

/** The CPU a request took, in words. */
function cpuText(engine: EngineName, cpu: Measure['cpuUs']): string {
  const service = `CPU a request: service ${cpu.service} µs${engine === 'SQLite' ? ' (SQLite within)' : ''}`
  return cpu.database === undefined ? service : `${service}, ${engine} server ${cpu.database} µs`
}

const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN)

/** A measure every run takes; one missing is a fault of the run, not a figure of zero. */
function measured(m: EngineMeasures, key: string): Measure {
  const x = m.runs[key]
  if (x === undefined) throw new Error(`no measure ${key}`)
  return x
}

const count = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : n >= 1000 ? `${n / 1000}k` : String(n))

/** The setup a row was measured on, in words. */
export function setupText(s: EngineSetup, x: Measure): string {
  const processes = `${s.processes} process${s.processes === 1 ? '' : 'es'}`
  return `${s.engine}, ${processes}, ${x.connections} conn., ${count(x.accounts)} accounts; ${s.durability}${s.server ? `; ${s.server}` : ''}`
}

/** Targets by operation and engine; a figure without one is shown for what it is. */
const targets: Partial<Record<string, { rate?: number; p99?: number }>> = {
  'SQLite position@1000000/50': { rate: 12_000, p99: 20 },
  'PostgreSQL position@1000000/500': { rate: 40_000, p99: 25 },
  'SQLite around-me@1000000': { p99: 10 },
  // One account's oversized exchanges may not hold up anyone else's reports.
  'SQLite position+exchanges@1000000/50': { p99: 50 },
  'PostgreSQL position+exchanges@1000000/50': { p99: 50 },
  'PostgreSQL around-me@1000000': { p99: 10 },
}

const labels: Record<Operation, string> = {
  position: 'position reports',
  owntracks: 'position reports from OwnTracks',
  osmand: 'position reports from Traccar Client',
  'around-me': 'around-me, 200 people each',
  track: 'track, 20-member group',
  sync: 'sync, 2 groups of 10 + 5 messages, 200 people held',
}

/** The table's rows for one engine's measures. */
export function engineFigures(m: EngineMeasures): Figure[] {
  const { engine } = m.setup
  const section = `service ${engine}`
  const figures: Figure[] = []
  for (const x of Object.values(m.runs)) {
    const name = x.beside ? `${x.operation}+exchanges` : x.operation
    const target = targets[`${engine} ${name}@${x.accounts}/${x.connections}`] ?? targets[`${engine} ${name}@${x.accounts}`]
    const label =
      x.operation === 'around-me'
        ? `${labels[x.operation]}, ${count(x.accounts)} positions`
        : x.beside
          ? `${labels[x.operation]} beside one account's two 690-group exchanges at a time`
          : labels[x.operation]
    const setup = setupText(m.setup, x)
    const note =
      `${x.seconds} s sustained, ${x.total.toLocaleString('en-GB')} requests; ${cpuText(engine, x.cpuUs)}` +
      (x.failed > 0 ? `; ${x.failed} failed (see its service log)` : '') +
      (x.beside ? `; ${x.beside.exchanges} oversized exchanges beside them (${x.beside.failed} failed)` : '')
    figures.push(
      { section, name: label, value: x.rate, unit: '/s', target: target?.rate !== undefined ? { op: '>=', value: target.rate } : undefined, setup, note },
      { section, name: `${label} p50`, value: x.p50, unit: 'ms', setup },
      { section, name: `${label} p99`, value: x.p99, unit: 'ms', target: target?.p99 !== undefined ? { op: '<', value: target.p99 } : undefined, setup },
      { section, name: `${label} p99.9`, value: x.p999, unit: 'ms', setup },
    )
  }
  const small = m.runs[`around-me@10000/${m.setup.processes}`]
  const big = m.runs[`around-me@1000000/${m.setup.processes}`]
  if (!small || !big) return figures
  figures.push({
    section,
    name: 'around-me cost 1M/10k positions (time per request)',
    value: ratio(small.rate, big.rate),
    unit: 'x',
    target: { op: '<=', value: 1.5 },
    setup: `${engine}, ${m.setup.processes} conn.; ${m.aroundFound[1_000_000]?.toFixed(1) ?? '?'} of 200 found within the radius at 1M`,
  })
  return figures
}

/** PostgreSQL over SQLite, figure by figure, where both ran with the same connections. */
export function engineRatios(sqlite: EngineMeasures, postgres: EngineMeasures): Figure[] {
  const section = 'service PostgreSQL/SQLite'
  const pairs: [string, string][] = [
    ['track@1000000/50', labels.track],
    ['sync@1000000/50', labels.sync],
  ]
  return pairs.filter(([key]) => key in postgres.runs && key in sqlite.runs).map(([key, name]) => ({
    section,
    name: `${name}, rate`,
    value: ratio(measured(postgres, key).rate, measured(sqlite, key).rate),
    unit: 'x',
    setup: `${postgres.setup.processes} processes over ${sqlite.setup.processes}`,
  }))
}
