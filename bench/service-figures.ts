// The service's figures on one engine: position reports as the stored accounts grow from a
// thousand to a million, around-me as the stored positions grow, track and sync requests.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { load, type LoadResult, type Operation } from './load-run'
import { median, type Figure } from './report'
import { idOf, tokenOf } from './load/accounts.cjs'
import { postgresSeeder, sqliteSeeder, type Seeder } from './seed'
import { startService, type RunningService } from '../server/service-process'

export const serviceWorkers = Number(process.env.BENCH_SERVICE_WORKERS ?? Math.min(8, os.cpus().length))

export interface EngineOptions {
  engine: 'SQLite' | 'PostgreSQL'
  workDir: string
  /** Where the service's log is kept after the run. */
  logDir: string
  /** Set for PostgreSQL: an empty database of the bench's own. */
  databaseUrl?: string
  runs: number
  seconds: number
  log: (text: string) => void
}

export interface Medians {
  rate: number
  p50: number
  p99: number
  failed: number
}

function mediansOf(results: LoadResult[]): Medians {
  return {
    rate: median(results.map((r) => r.rate)),
    p50: median(results.map((r) => r.p50)),
    p99: median(results.map((r) => r.p99)),
    failed: results.reduce((n, r) => n + r.failed, 0),
  }
}

/** Everything measured on one engine, by "operation@accounts/connections". */
export type EngineMeasures = Record<string, Medians>

export async function measureEngine(opts: EngineOptions): Promise<EngineMeasures> {
  const dataDir = fs.mkdtempSync(path.join(opts.workDir, `${opts.engine.toLowerCase()}-`))
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    STATIC_DIR: '',
    WORKERS: String(serviceWorkers),
    // The limit is still counted on every request (one statement with the session check); the bench's
    // accounts only report far faster than any phone, so it must not refuse them.
    ACCOUNT_RATE_LIMIT_PER_MIN: '1000000000',
    ...(opts.databaseUrl ? { DATABASE_URL: opts.databaseUrl, DB_POOL_SIZE: process.env.BENCH_DB_POOL_SIZE ?? '10' } : {}),
  }
  const logFile = path.join(opts.workDir, `${opts.engine.toLowerCase()}-service.log`)
  // The service's own start-up makes the schema; the seeder fills it.
  let service: RunningService | undefined = await startService(env, logFile)
  await service.stop()
  service = undefined
  const now = Date.now()
  const seeder: Seeder = opts.databaseUrl
    ? await postgresSeeder(opts.databaseUrl, now)
    : sqliteSeeder(path.join(dataDir, 'sirdel.db'), now)
  const out: EngineMeasures = {}
  const measure = async (operation: Operation, connections: number, accounts: number) => {
    const results: LoadResult[] = []
    // One short untimed run first: connections, statement caches and the JIT settle.
    await load(service!.url, operation, connections, 1, accounts)
    for (let i = 0; i < opts.runs; i++) results.push(await load(service!.url, operation, connections, opts.seconds, accounts))
    const key = `${operation}@${accounts}/${connections}`
    out[key] = mediansOf(results)
    opts.log(`  ${opts.engine} ${key}: ${out[key].rate.toFixed(0)}/s p50 ${out[key].p50} ms p99 ${out[key].p99} ms${out[key].failed > 0 ? ` (${out[key].failed} failed)` : ''}`)
  }
  const grow = async (count: number) => {
    if (service) await service.stop()
    const started = Date.now()
    await seeder.growTo(count)
    opts.log(`  ${opts.engine}: ${count.toLocaleString('en-GB')} accounts stored (${((Date.now() - started) / 1000).toFixed(1)} s)`)
    service = await startService(env, logFile)
  }
  try {
    await grow(1_000)
    await measure('position', 50, 1_000)
    await measure('position', 500, 1_000)
    for (const count of [10_000, 100_000, 1_000_000]) {
      await grow(count)
      const found = await peopleAround(service!.url)
      if (found === 0) throw new Error('around-me finds nobody around a circle member: the figures would not mean anything')
      opts.log(`  ${opts.engine}: around-me finds ${found} people around a circle member`)
      await measure('around-me', serviceWorkers, count)
    }
    await measure('position', 50, 1_000_000)
    await measure('position', 500, 1_000_000)
    await measure('track', 50, 1_000_000)
    await measure('sync', 50, 1_000_000)
  } finally {
    await (service as RunningService | undefined)?.stop()
    await seeder.close()
    await keepUnusual(logFile, path.join(opts.logDir, path.basename(logFile)))
  }
  return out
}

/** How many people one circle member's around-me request finds (the load expects dozens). */
async function peopleAround(url: string): Promise<number> {
  const reply = await fetch(`${url}/Sirdel/aroundMe`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${tokenOf(5)}` },
    body: JSON.stringify({ id: idOf(5), points: [52.385, 4.905] }),
  })
  const body = (await reply.json()) as { targets?: unknown }
  return Array.isArray(body.targets) ? body.targets.length : 0
}

/** Keeps the log lines worth reading (start-up, faults, refusals); the 2xx request lines run to gigabytes. */
async function keepUnusual(from: string, to: string): Promise<void> {
  if (!fs.existsSync(from)) return
  const out = fs.createWriteStream(to)
  const lines = readline.createInterface({ input: fs.createReadStream(from) })
  for await (const line of lines) if (!/ 2\d\d \d+(\.\d+)?ms"/.test(line)) out.write(`${line}\n`)
  await new Promise<void>((resolve) => out.end(resolve))
}

const ratio = (a: number, b: number) => (b > 0 ? a / b : NaN)

/** A measure every run takes; one missing is a fault of the run, not a figure of zero. */
function measured(m: EngineMeasures, key: string): Medians {
  const x = measured(m, key)
  if (x === undefined) throw new Error(`no measure ${key}`)
  return x
}

/** The table's rows for one engine's measures. */
/** server: what the database server runs with (PostgreSQL's shared_buffers), noted beside every rate. */
export function engineFigures(engine: string, m: EngineMeasures, runs: number, server?: string): Figure[] {
  const section = `service ${engine}`
  const figures: Figure[] = []
  const note = (x: Medians) => `median of ${runs}${server ? `; ${server}` : ''}${x.failed > 0 ? `; ${x.failed} failed (see its service log)` : ''}`
  for (const connections of [50, 500]) {
    for (const accounts of [1_000, 1_000_000]) {
      const x = measured(m, `position@${accounts}/${connections}`)
      const label = `position reports, ${accounts === 1_000 ? '1k' : '1M'} accounts, ${connections} conn.`
      const atScale = accounts === 1_000_000
      figures.push(
        { section, name: `${label}`, value: x.rate, unit: '/s', target: atScale ? { op: '>=', value: 10_000 } : undefined, note: note(x) },
        { section, name: `${label} p50`, value: x.p50, unit: 'ms' },
        { section, name: `${label} p99`, value: x.p99, unit: 'ms', target: atScale ? { op: '<', value: 50 } : undefined },
      )
    }
    const big = measured(m, `position@1000000/${connections}`)
    const small = measured(m, `position@1000/${connections}`)
    figures.push({ section, name: `position reports 1M/1k accounts, ${connections} conn.`, value: ratio(big.rate, small.rate), unit: 'x', target: { op: '>=', value: 0.75 } })
  }
  for (const count of [10_000, 100_000, 1_000_000]) {
    const x = measured(m, `around-me@${count}/${serviceWorkers}`)
    const label = `around-me, ${count.toLocaleString('en-GB')} positions, ${serviceWorkers} conn.`
    figures.push(
      { section, name: label, value: x.rate, unit: '/s', note: note(x) },
      { section, name: `${label} p50`, value: x.p50, unit: 'ms' },
      { section, name: `${label} p99`, value: x.p99, unit: 'ms', target: count === 1_000_000 ? { op: '<', value: 10 } : undefined },
    )
  }
  const aroundSmall = measured(m, `around-me@10000/${serviceWorkers}`)
  const aroundBig = measured(m, `around-me@1000000/${serviceWorkers}`)
  figures.push({
    section,
    name: 'around-me cost 1M/10k positions (time per request)',
    value: ratio(aroundSmall.rate, aroundBig.rate),
    unit: 'x',
    target: { op: '<=', value: 1.5 },
  })
  for (const [key, label] of [
    ['track@1000000/50', 'track, 20-member group'],
    ['sync@1000000/50', 'sync, 2 groups of 10 + 5 messages'],
  ] as const) {
    const x = measured(m, key)
    figures.push(
      { section, name: `${label}`, value: x.rate, unit: '/s', note: note(x) },
      { section, name: `${label} p50`, value: x.p50, unit: 'ms' },
      { section, name: `${label} p99`, value: x.p99, unit: 'ms' },
    )
  }
  return figures
}

/** SQLite against PostgreSQL, figure by figure, where both ran. */
export function engineRatios(sqlite: EngineMeasures, postgres: EngineMeasures): Figure[] {
  const section = 'service PostgreSQL/SQLite'
  const pairs: [string, string][] = [
    ['position@1000000/50', 'position reports, 1M accounts, 50 conn.'],
    ['position@1000000/500', 'position reports, 1M accounts, 500 conn.'],
    [`around-me@1000000/${serviceWorkers}`, 'around-me, 1,000,000 positions'],
    ['track@1000000/50', 'track, 20-member group'],
    ['sync@1000000/50', 'sync, 2 groups of 10 + 5 messages'],
  ]
  return pairs.map(([key, name]) => ({ section, name: `${name}, rate`, value: ratio(measured(postgres, key).rate, measured(sqlite, key).rate), unit: 'x' }))
}
