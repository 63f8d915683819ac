// The service's figures on one engine. Each closed-loop run (every connection sends again the moment it
// is answered: what the service can take) has an open-loop run beside it at half that rate (requests
// on a fixed schedule: what a phone waits at a real load). Runs that change what is stored (the
// exchanges) each start from a copy of the same seeded database. Costs compared between two cases are
// measured in one run, the cases taking turns, so that the machine's changing speed moves both alike.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import type { Split } from './cores'
import { runLoad, type Job, type MeasuredSlice, type Operation, type Slice } from './load-run'
import { pendingPerExchange } from './load/bodies'
import type { Figure } from './report'
import { callerOf, circle, homeOf, idOf, mobOf, tokenOf } from './load/accounts'
import { postgresSeeder, sqliteSeeder, type Seeder } from './seed'
import { startService, type RunningService } from '../server/service-process'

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

/** How long each kind of run takes, in seconds: the whole bench has a budget. */
export interface Budget {
  /** A closed-loop run. */
  closed: number
  /** The exchange's closed-loop run, whose start and end are compared. */
  exchange: number
  /** An open-loop run. */
  open: number
  warmup: number
  /** The exchange's warm-up: its runs start from a fresh copy, whose pages no cache holds yet. */
  exchangeWarmup: number
  /** One turn of a compared case, and how many turns each gets. */
  turn: number
  turns: number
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
  budget: Budget
  /** Threads of the load generator. */
  loadThreads: number
  split: Split | undefined
  /** Which of the operations to measure (all by default). */
  operations?: ReadonlySet<string>
  log: (text: string) => void
}

/** CPU time a request took, in microseconds: the service's processes (SQLite within them), the database server's, the load generator's. */
export interface Cpu {
  service: number
  database?: number
  load: number
}

export interface Measure {
  operation: Operation
  mode: 'closed' | 'open'
  /** Closed: the connections; open: the most it had open at once. */
  connections: number
  accounts: number
  seconds: number
  /** Answered with 2xx, per second. */
  rate: number
  /** Open loop: the rate asked for. */
  offered?: number
  p50: number
  p99: number
  p999: number
  failed: number
  total: number
  /** Open loop: sends the generator made late (they are timed from their scheduled moment all the same). */
  missed?: number
  cpuUs: Cpu
  /** What ran beside the measured requests, if anything: one account's oversized exchanges, how many went and how many failed. */
  beside?: { exchanges: number; failed: number }
}

/** One case's cost: the CPU a request took (µs), the service's and, where it runs here, the database server's. */
export interface Cost {
  label: string
  costUs: number
  databaseUs?: number
  requests: number
}

/** Two cases' costs measured in turns in one run. */
export interface Comparison {
  a: Cost
  b: Cost
  /** b's cost over a's: the service's CPU, or with `withDatabase` the service's and the database's. */
  ratio: number
  withDatabase: boolean
  setup: string
}

/** Everything measured on one engine. */
export interface EngineMeasures {
  setup: EngineSetup
  /** By "operation@accounts/connections", an open-loop run as "operation open@accounts". */
  runs: Record<string, Measure>
  /** People around-me found, on average, for the callers it was checked with, by stored positions. */
  aroundFound: Record<number, number>
  comparisons: Partial<Record<'exchange-accounts' | 'exchange-run' | 'track-size', Comparison>>
}

const perRequestUs = (cpuSeconds: number | undefined, requests: number) =>
  cpuSeconds === undefined ? undefined : Math.round((cpuSeconds * 1e6) / Math.max(1, requests))

export async function measureEngine(opts: EngineOptions): Promise<EngineMeasures> {
  const { engine, processes } = opts.setup
  const { budget } = opts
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
  await (await startService(env, logFile)).stop()
  const now = Date.now()
  const seeder: Seeder = opts.databaseUrl ? await postgresSeeder(opts.databaseUrl, now) : sqliteSeeder(dataDir, now)
  const out: EngineMeasures = { setup: opts.setup, runs: {}, aroundFound: {}, comparisons: {} }
  const running = new Set<RunningService>()
  const start = async (extra: Record<string, string> = {}) => {
    const service = await startService({ ...env, ...extra }, logFile)
    running.add(service)
    return service
  }
  const stop = async (service: RunningService) => {
    running.delete(service)
    await service.stop()
  }
  const watched = (service: RunningService) => ({
    service: [service.pid],
    ...(opts.databasePid !== undefined ? { database: [opts.databasePid] } : {}),
  })
  const cpuOf = (slice: MeasuredSlice, service = 'service'): Cpu => {
    const total = slice.ok + slice.failed
    return {
      service: perRequestUs(slice.cpu[service], total) ?? 0,
      ...(slice.cpu.database !== undefined ? { database: perRequestUs(slice.cpu.database, total) } : {}),
      load: perRequestUs(slice.cpu.load, total) ?? 0,
    }
  }
  const job = (operation: Operation, mode: Job['mode'], size: number, slices: Slice[]): Job => ({
    operation,
    mode,
    ...(mode === 'closed' ? { connections: size } : { rate: size }),
    threads: mode === 'closed' ? Math.min(opts.loadThreads, size) : opts.loadThreads,
    slices,
  })
  /** One run after its warm-up: closed at `size` connections, or open at `size` requests a second. */
  const measure = async (service: RunningService, operation: Operation, mode: Job['mode'], size: number, stored: number, seconds: number, withExchanges = false) => {
    const attack = withExchanges ? oversizedExchanges(service.url) : undefined
    const warmup = operation === 'sync' ? budget.exchangeWarmup : budget.warmup
    const slices: Slice[] = [
      // Untimed first: connections, statement caches, the JIT and the database's cache settle.
      ...(warmup > 0 ? [{ url: service.url, stored, seconds: warmup, warmup: true }] : []),
      { url: service.url, stored, seconds },
    ]
    const measured = (await runLoad(job(operation, mode, size, slices), watched(service), opts.split)).at(-1)!
    const beside = attack ? await attack.stop() : undefined
    const x: Measure = {
      operation,
      mode,
      connections: mode === 'closed' ? size : measured.connections,
      accounts: stored,
      seconds,
      rate: measured.ok / seconds,
      ...(mode === 'open' ? { offered: size, missed: measured.missed } : {}),
      p50: measured.p50,
      p99: measured.p99,
      p999: measured.p999,
      failed: measured.failed,
      total: measured.ok + measured.failed,
      cpuUs: cpuOf(measured),
      ...(beside ? { beside } : {}),
    }
    const key = runKey(x)
    out.runs[key] = x
    opts.log(
      `  ${engine} ${key}: ${x.rate.toFixed(0)}/s p50 ${x.p50.toFixed(1)} ms p99 ${x.p99.toFixed(1)} ms p99.9 ${x.p999.toFixed(1)} ms; ${cpuText(engine, x.cpuUs)}` +
        (x.failed > 0 ? ` (${x.failed} failed)` : '') +
        (x.missed !== undefined && x.missed > 0 ? `; ${x.missed} sends missed` : '') +
        (beside ? `; beside ${beside.exchanges} oversized exchanges (${beside.failed} failed)` : ''),
    )
    return { x, measured }
  }
  /** The closed-loop run and, beside it, the open-loop run at half its rate. */
  const both = async (service: RunningService, operation: Operation, connections: number, stored: number) => {
    const closed = await measure(service, operation, 'closed', connections, stored, budget.closed)
    if (closed.x.rate > 0) await measure(service, operation, 'open', Math.max(1, Math.round(closed.x.rate / 2)), stored, budget.open)
  }
  const grow = async (count: number) => {
    const started = Date.now()
    await seeder.growTo(count)
    opts.log(`  ${engine}: ${count.toLocaleString('en-GB')} accounts stored (${((Date.now() - started) / 1000).toFixed(1)} s)`)
  }
  const wanted = (operation: string) => opts.operations?.has(operation) ?? true
  const aroundMe = async (count: number) => {
    const service = await start()
    try {
      const found = await peopleAround(service.url, count)
      if (found === 0) throw new Error('around-me finds nobody around its callers: the figures would not mean anything')
      out.aroundFound[count] = found
      opts.log(`  ${engine}: around-me finds ${found.toFixed(1)} people around a caller, on average`)
      // One connection per service process: the latency is the request's own cost, not queueing.
      await measure(service, 'around-me', 'closed', processes, count, budget.closed)
    } finally {
      await stop(service)
    }
  }
  try {
    const million = 1_000_000
    if (wanted('around-me') || wanted('sync')) {
      await grow(10_000)
      if (wanted('around-me')) await aroundMe(10_000)
      if (wanted('sync')) await seeder.keep('10k')
    }
    await grow(million)
    if (wanted('sync')) await seeder.keep('1m')
    if (wanted('around-me')) await aroundMe(million)
    if (['position', 'owntracks', 'osmand', 'track'].some(wanted)) {
      const service = await start()
      try {
        if (wanted('position')) {
          await both(service, 'position', opts.positionConnections, million)
          // What one account's oversized exchanges (two at a time, without pause) cost everyone else's reports.
          await measure(service, 'position', 'closed', 50, million, budget.closed, true)
        }
        // The other apps' reports, beside the app's own at the same connections; with no target, in half the time.
        const brief = Math.max(3, Math.round(budget.closed / 2))
        if (wanted('owntracks')) await measure(service, 'owntracks', 'closed', opts.positionConnections, million, brief)
        if (wanted('osmand')) await measure(service, 'osmand', 'closed', opts.positionConnections, million, brief)
        if (wanted('track')) {
          await both(service, 'track', 50, million)
          out.comparisons['track-size'] = await compare(service, service, 'track', 'track-100', million, million, '20 members', '100 members', true)
        }
      } finally {
        await stop(service)
      }
    }
    if (wanted('sync')) {
      // Every exchange run starts from the same stored state.
      let service = await start(await seeder.copy('1m', 'exchange'))
      let capacity = 0
      try {
        const { x, measured } = await measure(service, 'sync', 'closed', 50, million, budget.exchange)
        capacity = x.rate
        out.comparisons['exchange-run'] = startAndEnd(measured, `${x.seconds} s run at 50 conn., first and last ${windowOf(x.seconds)} s`)
      } finally {
        await stop(service)
      }
      service = await start(await seeder.copy('1m', 'exchange'))
      try {
        if (capacity > 0) await measure(service, 'sync', 'open', Math.max(1, Math.round(capacity / 2)), million, budget.open)
      } finally {
        await stop(service)
      }
      const small = await start(await seeder.copy('10k', 'small'))
      try {
        const large = await start(await seeder.copy('1m', 'large'))
        try {
          out.comparisons['exchange-accounts'] = await compare(small, large, 'sync', 'sync', 10_000, million, '10k accounts', '1M accounts', false)
        } finally {
          await stop(large)
        }
      } finally {
        await stop(small)
      }
    }
  } finally {
    for (const service of running) await service.stop()
    await seeder.close()
    await keepUnusual(logFile, path.join(opts.logDir, path.basename(logFile)))
    // Dropped with their pages not yet written: the next engine's syncs must not wait behind them.
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(logFile, { force: true })
  }
  return out

  /**
   * The cost of case b over case a, the CPU a request, the two taking turns on their own services (or
   * one) at 50 connections, after a warm-up of each.
   */
  async function compare(
    a: RunningService, b: RunningService, opA: Operation, opB: Operation, storedA: number, storedB: number, labelA: string, labelB: string, withDatabase: boolean,
  ): Promise<Comparison> {
    const turn = (s: RunningService, operation: Operation, stored: number, warmup = false): Slice => ({
      url: s.url, stored, operation, seconds: warmup ? Math.max(1, budget.warmup) : budget.turn, ...(warmup ? { warmup } : {}),
    })
    const slices = [turn(a, opA, storedA, true), turn(b, opB, storedB, true)]
    for (let i = 0; i < budget.turns; i++) slices.push(turn(a, opA, storedA), turn(b, opB, storedB))
    const trees = a === b ? watched(a) : { ...watched(a), other: [b.pid] }
    const results = await runLoad(job(opA, 'closed', 50, slices), trees, opts.split)
    const cost = (first: number, tree: string, label: string): Cost => {
      let cpu = 0
      let database: number | undefined
      let requests = 0
      for (let i = first; i < results.length; i += 2) {
        cpu += results[i]!.cpu[tree] ?? 0
        // Only one case has load at a time: the database's CPU over its turns is its own.
        if (results[i]!.cpu.database !== undefined) database = (database ?? 0) + results[i]!.cpu.database!
        requests += results[i]!.ok + results[i]!.failed
      }
      return { label, costUs: perRequestUs(cpu, requests) ?? 0, databaseUs: perRequestUs(database, requests), requests }
    }
    const ca = cost(2, 'service', labelA)
    const cb = cost(3, a === b ? 'service' : 'other', labelB)
    const total = (c: Cost) => c.costUs + (withDatabase ? (c.databaseUs ?? 0) : 0)
    const comparison: Comparison = {
      a: ca, b: cb, ratio: total(ca) > 0 ? total(cb) / total(ca) : NaN, withDatabase,
      setup: `${budget.turns} turns of ${budget.turn} s each, 50 conn.`,
    }
    opts.log(`  ${engine} ${opA} ${labelB} over ${labelA}: ${total(cb)} / ${total(ca)} µs of CPU a request${withDatabase ? ' (service and database)' : ' (service)'} = ${comparison.ratio.toFixed(2)}x`)
    return comparison
  }
}

const windowOf = (seconds: number) => Math.max(1, Math.floor(seconds / 6))

/** The service's CPU a request over the first and the last sixth of one run. */
function startAndEnd(slice: MeasuredSlice, setup: string): Comparison {
  const w = windowOf(slice.seconds)
  const cpu = slice.cpuBySecond.service ?? []
  const answered = (from: number, to: number) => slice.perSecond.slice(from, to).reduce((a, b) => a + b, 0)
  const firstCpu = (cpu[w] ?? 0) - (cpu[0] ?? 0)
  const firstRequests = answered(0, w)
  // The last window runs to the end of the slice, the requests answered after its last second included.
  const from = Math.max(w, slice.seconds - w)
  const lastCpu = (slice.cpu.service ?? 0) - (cpu[from] ?? 0)
  const lastRequests = answered(from, slice.perSecond.length)
  const a: Cost = { label: 'start', costUs: perRequestUs(firstCpu, firstRequests) ?? 0, requests: firstRequests }
  const b: Cost = { label: 'end', costUs: perRequestUs(lastCpu, lastRequests) ?? 0, requests: lastRequests }
  return { a, b, ratio: a.costUs > 0 ? b.costUs / a.costUs : NaN, withDatabase: false, setup }
}

export const runKey = (x: Pick<Measure, 'operation' | 'mode' | 'accounts' | 'connections' | 'beside'>) =>
  x.mode === 'open' ? `${x.operation} open@${x.accounts}` : `${x.operation}${x.beside ? '+exchanges' : ''}@${x.accounts}/${x.connections}`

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
async function peopleAround(url: string, stored: number): Promise<number> {
  let found = 0
  const callers = Array.from({ length: 20 }, (_, i) => callerOf(i * Math.floor(circle / 20), stored))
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
function cpuText(engine: EngineName, cpu: Cpu): string {
  const service = `CPU a request: service ${cpu.service} µs${engine === 'SQLite' ? ' (SQLite within)' : ''}`
  const database = cpu.database === undefined ? '' : `, ${engine} server ${cpu.database} µs`
  return `${service}${database}, load generator ${cpu.load} µs`
}

/** A case's cost in words: the service's CPU, and the database's beside it (added in where it counts). */
function costText(c: Cost, withDatabase: boolean): string {
  if (c.databaseUs === undefined) return `${c.label} ${c.costUs} µs`
  return withDatabase ? `${c.label} ${c.costUs + c.databaseUs} µs (service ${c.costUs}, database ${c.databaseUs})` : `${c.label} ${c.costUs} µs (database ${c.databaseUs} beside)`
}

const count = (n: number) => (n >= 1_000_000 ? `${n / 1_000_000}M` : n >= 1000 ? `${n / 1000}k` : String(n))

/** The setup a row was measured on, in words. */
export function setupText(s: EngineSetup, x: Measure, split?: string): string {
  const processes = `${s.processes} process${s.processes === 1 ? '' : 'es'}`
  const load = x.mode === 'open' ? `open loop at ${x.offered?.toLocaleString('en-GB')}/s (half the closed loop's), up to ${x.connections} conn.` : `${x.connections} conn.`
  return `${s.engine}, ${processes}, ${load}, ${count(x.accounts)} accounts; ${s.durability}${s.server ? `; ${s.server}` : ''}${split ? `; ${split}` : ''}`
}

type Targets = { rate?: number; p99?: number }

/** The targets by engine and run key; a figure without one is shown for what it is. */
const targets: Record<EngineName, Partial<Record<string, Targets>>> = {
  SQLite: {
    'position@1000000/50': { rate: 12_000, p99: 20 },
    'around-me@1000000/1': { p99: 10 },
    // One account's oversized exchanges may not hold up anyone else's reports.
    'position+exchanges@1000000/50': { p99: 50 },
    'track@1000000/50': { rate: 6_000 },
    'sync@1000000/50': { rate: 3_000 },
    'sync open@1000000': { p99: 20 },
  },
  PostgreSQL: {
    'position@1000000/500': { rate: 40_000, p99: 25 },
    'around-me@1000000/8': { p99: 10 },
    'position+exchanges@1000000/50': { p99: 50 },
    'track@1000000/50': { rate: 15_000 },
    'sync@1000000/50': { rate: 8_000 },
    'sync open@1000000': { p99: 20 },
  },
}

const labels: Record<Operation, string> = {
  position: 'position reports (the phone\'s body)',
  owntracks: 'position reports from OwnTracks',
  osmand: 'position reports from Traccar Client',
  'around-me': 'around-me, 200 people each',
  track: 'track, 20-member group',
  'track-100': 'track, 100-member group',
  sync: `exchange, ${pendingPerExchange.groups} edited groups of ${pendingPerExchange.membersEach} + ${pendingPerExchange.messages} new messages, 200 people held`,
}

/** The table's rows for one engine's measures. */
export function engineFigures(m: EngineMeasures, split?: string): Figure[] {
  const { engine } = m.setup
  const section = `service ${engine}`
  const figures: Figure[] = []
  for (const [key, x] of Object.entries(m.runs)) {
    const target = targets[engine][key]
    const label =
      x.operation === 'around-me'
        ? `${labels[x.operation]}, ${count(x.accounts)} positions`
        : x.beside
          ? `${labels[x.operation]} beside one account's two 690-group exchanges at a time`
          : x.mode === 'open'
            ? `${labels[x.operation]}, open loop at half the rate`
            : labels[x.operation]
    const setup = setupText(m.setup, x, split)
    const note =
      `${x.seconds} s sustained, ${x.total.toLocaleString('en-GB')} requests; ${cpuText(engine, x.cpuUs)}` +
      (x.failed > 0 ? `; ${x.failed} failed (see its service log)` : '') +
      (x.missed !== undefined ? `; ${x.missed} sends made over 5 ms late (timed from their schedule all the same)` : '') +
      (x.beside ? `; ${x.beside.exchanges} oversized exchanges beside them (${x.beside.failed} failed)` : '')
    const rateTarget = target?.rate !== undefined ? { op: '>=' as const, value: target.rate } : undefined
    figures.push(
      { section, name: x.mode === 'open' ? `${label}, answered` : label, value: x.rate, unit: '/s', target: rateTarget, setup, note },
      { section, name: `${label} p50`, value: x.p50, unit: 'ms', setup },
      { section, name: `${label} p99`, value: x.p99, unit: 'ms', target: target?.p99 !== undefined ? { op: '<', value: target.p99 } : undefined, setup },
      { section, name: `${label} p99.9`, value: x.p999, unit: 'ms', setup },
    )
  }
  const compared: [keyof EngineMeasures['comparisons'], string, number][] = [
    ['exchange-accounts', 'exchange cost, 1M over 10k accounts (service CPU an exchange)', 1.2],
    ['exchange-run', 'exchange cost, end over start of one run (service CPU an exchange)', 1.2],
    ['track-size', 'track cost, 100-member over 20-member group (CPU a request)', 5.5],
  ]
  for (const [key, name, most] of compared) {
    const c = m.comparisons[key]
    if (!c) continue
    figures.push({
      section,
      name,
      value: c.ratio,
      unit: 'x',
      target: { op: '<=', value: most },
      setup: `${engine}, ${m.setup.processes} process${m.setup.processes === 1 ? '' : 'es'}; ${c.setup}${split ? `; ${split}` : ''}`,
      note: `${costText(c.b, c.withDatabase)} over ${costText(c.a, c.withDatabase)} (${c.b.requests.toLocaleString('en-GB')} and ${c.a.requests.toLocaleString('en-GB')} requests)`,
    })
  }
  const small = m.runs[`around-me@10000/${m.setup.processes}`]
  const big = m.runs[`around-me@1000000/${m.setup.processes}`]
  if (small && big) {
    figures.push({
      section,
      name: 'around-me cost 1M/10k positions (time per request)',
      value: big.rate > 0 ? small.rate / big.rate : NaN,
      unit: 'x',
      target: { op: '<=', value: 1.5 },
      setup: `${engine}, ${m.setup.processes} conn.; ${m.aroundFound[1_000_000]?.toFixed(1) ?? '?'} of 200 found within the radius at 1M`,
    })
  }
  return figures
}

/** PostgreSQL over SQLite, figure by figure, where both ran with the same connections. */
export function engineRatios(sqlite: EngineMeasures, postgres: EngineMeasures): Figure[] {
  const section = 'service PostgreSQL/SQLite'
  const pairs: [string, string][] = [
    ['track@1000000/50', labels.track],
    ['sync@1000000/50', labels.sync],
  ]
  return pairs.flatMap(([key, name]) => {
    const p = postgres.runs[key]
    const s = sqlite.runs[key]
    if (!p || !s || s.rate <= 0) return []
    return [{ section, name: `${name}, rate`, value: p.rate / s.rate, unit: 'x', setup: `${postgres.setup.processes} processes over ${sqlite.setup.processes}` }]
  })
}
