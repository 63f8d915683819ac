// npm run bench: every figure, one table, the same figures as JSON in bench/results/.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { appService, buildApp, launchChromium, sizeFigures } from './app-figures'
import { listFigures } from './list-screens'
import { capacityFigures } from './capacity'
import { coreSplit, pinSelf } from './cores'
import { mergeFiguresViaVite } from './merge-runner'
import { coreSpeed } from './machine-speed'
import { passes, table, type Figure } from './report'
import { freshPostgres } from './seed'
import { engineFigures, engineRatios, measureEngine, type Budget, type EngineMeasures, type EngineSetup } from './service-figures'
import { canStartCluster, startCluster, type Cluster } from './postgres-cluster'
import { phoneCostFigures } from './phone-cost'
import { privatePhoneFigures, privateServiceFigures } from './private-figures'

const setting = (name: string, fallback: number) => Number(process.env[name] ?? fallback)
const runs = setting('BENCH_RUNS', 5)
// Each service run's length, in seconds, within the whole bench's budget of 15 minutes on 8 cores.
const seconds = setting('BENCH_SECONDS', 10)
const budget: Budget = {
  closed: seconds,
  // The exchange's start and end are compared over a run of a minute.
  exchange: setting('BENCH_EXCHANGE_SECONDS', process.env.BENCH_SECONDS ? seconds : 60),
  open: setting('BENCH_OPEN_SECONDS', Math.min(8, seconds)),
  warmup: setting('BENCH_WARMUP_SECONDS', 3),
  exchangeWarmup: setting('BENCH_EXCHANGE_WARMUP_SECONDS', process.env.BENCH_WARMUP_SECONDS ? setting('BENCH_WARMUP_SECONDS', 3) : 10),
  turn: setting('BENCH_TURN_SECONDS', 4),
  turns: setting('BENCH_TURNS', 3),
}
// SQLite as docs/scaling.md advises it: one process, each answered write synced.
const sqliteWorkers = setting('BENCH_SQLITE_WORKERS', 1)
const sqliteSynchronous = (process.env.BENCH_SQLITE_SYNCHRONOUS ?? 'FULL').toUpperCase()
const postgresWorkers = setting('BENCH_SERVICE_WORKERS', Math.min(8, os.availableParallelism()))
const postgresConnections = setting('BENCH_PG_CONNECTIONS', 500)
// Enough of the server's connections for the 500 of the load to keep it busy (8 x 32 of its 400).
const postgresPool = setting('BENCH_DB_POOL_SIZE', 32)
// BENCH_ONLY=app,lists,phone,service,private runs a part of the figures (lists and phone need app's build;
// private's service rows need service).
const list = (name: string, fallback: string) => new Set((process.env[name] ?? fallback).split(',').map((s) => s.trim().toLowerCase()))
const only = list('BENCH_ONLY', 'app,lists,phone,service,private')
// Within service: BENCH_ENGINES=sqlite,postgres and BENCH_OPERATIONS=position,owntracks,osmand,around-me,track,sync pick a part.
const engines = list('BENCH_ENGINES', 'sqlite,postgres')
const operations = list('BENCH_OPERATIONS', 'position,owntracks,osmand,around-me,track,sync')
// The service and its database on cores of their own, the load generator on the rest (BENCH_SPLIT=off: none).
const split = coreSplit()
const loadThreads = setting('BENCH_LOAD_THREADS', split ? split.load.length : Math.max(1, Math.min(4, os.availableParallelism() - 8)))

async function reachable(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  try {
    await client.connect()
    await client.query('SELECT 1')
    return undefined
  } catch (error) {
    return error instanceof Error ? error.message : String(error)
  } finally {
    await client.end().catch(() => {})
  }
}

/**
 * What the server runs with, read from it: its durability, and its own cache, which decides the figures
 * at a million accounts as much as the service does (below about 1 GB their working set no longer fits).
 */
async function serverSetup(url: string, processes: number, pool: number): Promise<EngineSetup> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ name: string; setting: string; unit: string | null }>(
      "SELECT name, setting, unit FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'shared_buffers')",
    )
    const value = (name: string) => rows.find((r) => r.name === name)
    const fsync = value('fsync')?.setting ?? '?'
    const commit = value('synchronous_commit')?.setting ?? '?'
    const durable = fsync === 'on' && ['on', 'local', 'remote_write', 'remote_apply'].includes(commit)
    const buffers = value('shared_buffers')
    const bytes = Number(buffers?.setting ?? 0) * (buffers?.unit === '8kB' ? 8192 : 1)
    const size = bytes >= 2 ** 30 ? `${(bytes / 2 ** 30).toFixed(1)} GB` : `${Math.round(bytes / 2 ** 20)} MB`
    return {
      engine: 'PostgreSQL',
      processes,
      durability: `fsync=${fsync}, synchronous_commit=${commit}${durable ? '' : ' (DURABILITY OFF)'}`,
      durable,
      server: `shared_buffers ${size}${bytes < 2 ** 30 ? ' (under the 1 GB a million accounts want)' : ''}, pool ${pool} a process`,
    }
  } finally {
    await client.end()
  }
}

/** The server the PostgreSQL figures run on: BENCH_DATABASE_URL's, else a durable cluster of the bench's own. */
async function postgresServer(): Promise<{ url?: string; cluster?: Cluster; why?: string }> {
  const given = process.env.BENCH_DATABASE_URL
  if (given) {
    const why = await reachable(given)
    return why ? { why } : { url: given }
  }
  if (!canStartCluster()) return { why: 'no PostgreSQL installed to start a cluster with, and BENCH_DATABASE_URL unset' }
  const off = process.env.BENCH_PG_FSYNC === 'off'
  const cluster = await startCluster(
    {
      fsync: off ? 'off' : 'on',
      synchronous_commit: off ? 'off' : 'on',
      shared_buffers: process.env.BENCH_PG_SHARED_BUFFERS ?? '1GB',
      max_connections: '400',
      // Checkpoints and autovacuum as the server's defaults have them: every minute or two under this
      // load, inside the sustained runs.
    },
    process.env.BENCH_PG_PORT ? Number(process.env.BENCH_PG_PORT) : undefined,
  )
  return { url: cluster.url, cluster }
}

/** The commit measured (and whether the tree held changes beside it): which issues' work the figures include. */
function gitHead(): string {
  try {
    const head = execFileSync('git', ['log', '-1', '--format=%h %s'], { encoding: 'utf8' }).trim()
    const dirty = execFileSync('git', ['status', '--porcelain', '--untracked-files=no'], { encoding: 'utf8' }).trim() !== ''
    return `${head}${dirty ? ' (with uncommitted changes)' : ''}`
  } catch {
    return 'unknown (no git)'
  }
}

async function main() {
  const started = Date.now()
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-bench-'))
  const results = path.resolve('bench/results')
  fs.mkdirSync(results, { recursive: true })
  const figures: Figure[] = []
  const detail: Record<string, unknown> = {}
  // What a phone sends in an hour, as the phone part measured it: the capacity is reckoned from it.
  let phoneRhythm: Awaited<ReturnType<typeof phoneCostFigures>>['detail'] | undefined
  const step = (text: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${text}`)
  // How long each part took, against the whole bench's budget.
  const parts: Record<string, number> = {}
  let partStarted = Date.now()
  const partDone = (name: string) => {
    parts[name] = Math.round((Date.now() - partStarted) / 1000)
    partStarted = Date.now()
  }
  const cores = os.availableParallelism()
  const code = gitHead()
  const speedAtStart = coreSpeed()
  step(`code at ${code}`)
  step(`${cores} cores to use, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB of memory; one core: ${speedAtStart} JSON round trips a second`)
  if (split) {
    pinSelf(split)
    step(`${split.text}${split.asTargeted ? '' : ' (not the 15-core split the targets are set for: figures for information)'}`)
  } else step('the load generator shares the service\'s cores (no taskset, or BENCH_SPLIT=off): figures for information')
  const splitText = split ? `${split.text}${split.asTargeted ? '' : ' (for information)'}` : 'load unpinned (for information)'
  try {
    if (only.has('app')) {
      step('building the app into dist-bench/')
      buildApp()
      const browser = await launchChromium()
      const service = await appService(workDir)
      try {
        step('first screen and sizes')
        const app = await sizeFigures(browser, service.url, runs)
        figures.push(...app.figures)
        detail.app = app.detail
        if (only.has('lists')) {
          step('list screens and the store')
          const lists = await listFigures(browser, service.url, runs)
          figures.push(...lists.figures)
          detail.lists = lists.detail
          // The computed capacity beside the one Chromium really held.
          figures.push(...(await mergeFiguresViaVite(runs)), lists.fit)
        }
      } finally {
        await service.stop()
        await browser.close()
      }
      partDone(only.has('lists') ? 'app and lists' : 'app')
    }
    if (only.has('app') && only.has('phone')) {
      step('the phone\'s own cost: an hour still and an hour moving, in Chromium')
      const browser = await launchChromium()
      const service = await appService(workDir)
      try {
        const phone = await phoneCostFigures(browser, service.url)
        figures.push(...phone.figures)
        detail.phone = phone.detail
        phoneRhythm = phone.detail
      } finally {
        await service.stop()
        await browser.close()
      }
      partDone('phone')
    }
    if (only.has('private')) {
      step('private groups: sealing on the phone, in Chromium at 1x and 4x')
      const browser = await launchChromium()
      try {
        figures.push(...(await privatePhoneFigures(browser, runs)))
      } finally {
        await browser.close()
      }
      partDone('private, phone')
    }
    // A private group's sealed reports and tracking beside the ordinary ones, in turns on one service.
    const privateService = async (databaseUrl?: string) => {
      if (!only.has('private')) return
      const engine = databaseUrl ? 'PostgreSQL' : 'SQLite'
      step(`private groups on ${engine}: sealed reports and tracking beside ordinary ones`)
      try {
        figures.push(...(await privateServiceFigures({ workDir, databaseUrl, seconds: Math.max(1, budget.turn / 2), turns: budget.turns })))
      } catch (error) {
        // One part's failure is a row of the table, not the loss of every other figure.
        const why = error instanceof Error ? error.message : String(error)
        step(`private groups on ${engine} failed: ${why}`)
        figures.push({ section: `private groups, ${engine}`, name: 'failed', value: null, unit: '', note: why })
      }
    }
    if (only.has('service')) {
      step(
        `service: closed-loop runs of ${budget.closed} s (the exchange's ${budget.exchange} s), open-loop ${budget.open} s, each after ${budget.warmup} s of warm-up; ` +
          `compared costs in ${budget.turns} turns of ${budget.turn} s; load from ${loadThreads} threads`,
      )
      const measures: Record<string, EngineMeasures> = {}
      const log = (text: string) => step(text)
      const common = { workDir, logDir: results, budget, loadThreads, split, operations, log }
      const durableSqlite = sqliteSynchronous === 'FULL'
      if (engines.has('sqlite')) measures.SQLite = await measureEngine({
        ...common,
        setup: {
          engine: 'SQLite',
          processes: sqliteWorkers,
          durability: `WAL, synchronous=${sqliteSynchronous}${durableSqlite ? '' : ' (DURABILITY OFF)'}`,
          durable: durableSqlite,
        },
        env: { SQLITE_SYNCHRONOUS: sqliteSynchronous },
        positionConnections: 50,
      })
      if (measures.SQLite) {
        figures.push(...engineFigures(measures.SQLite, splitText))
        await privateService()
        partDone('service SQLite')
      }
      const server: Awaited<ReturnType<typeof postgresServer>> = engines.has('postgres') ? await postgresServer() : {}
      try {
        if (server.url) {
          const url = await freshPostgres(server.url, 'sirdel_bench')
          const setup = await serverSetup(url, postgresWorkers, postgresPool)
          step(`PostgreSQL${server.cluster ? ' (a cluster of the bench\'s own)' : ''}: ${setup.durability}; ${setup.server}`)
          measures.PostgreSQL = await measureEngine({
            ...common,
            setup,
            databaseUrl: url,
            databasePid: server.cluster?.pid,
            env: { DB_POOL_SIZE: String(postgresPool) },
            positionConnections: postgresConnections,
          })
          figures.push(...engineFigures(measures.PostgreSQL, splitText), ...(measures.SQLite ? engineRatios(measures.SQLite, measures.PostgreSQL) : []))
          if (only.has('private')) await privateService(await freshPostgres(server.url, 'sirdel_bench_private'))
        } else if (server.why) {
          console.log(`PostgreSQL skipped: ${server.why}`)
          figures.push({ section: 'service PostgreSQL', name: 'skipped', value: null, unit: '', note: server.why })
        }
      } finally {
        server.cluster?.stop()
      }
      if (engines.has('postgres')) partDone('service PostgreSQL')
      detail.service = { loadThreads, budget, split: splitText, measures }
      const capacity = capacityFigures(phoneRhythm, measures, split)
      figures.push(...capacity.figures)
      for (const line of capacity.lines) step(line)
      detail.capacity = capacity.detail
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true })
  }
  const speedAtEnd = coreSpeed()
  // The figures hold for the code measured, with whatever work had landed by then.
  figures.push({ section: 'run', name: 'code measured', value: null, unit: '', setup: splitText, note: code })
  console.log(`\n${table(figures)}\n`)
  console.log(`One core made ${speedAtStart} JSON round trips a second at the start and ${speedAtEnd} at the end (bench/machine-speed.ts).`)
  console.log(`Code at ${code}. Parts: ${Object.entries(parts).map(([name, s]) => `${name} ${s} s`).join(', ')}.`)
  const out = path.join(results, 'latest.json')
  const verdict = (f: Figure) => {
    const ok = passes(f)
    return ok === undefined ? undefined : ok ? 'pass' : 'short'
  }
  const record = {
    at: new Date().toISOString(),
    cpus: cores,
    code,
    split: splitText,
    parts,
    coreSpeed: { atStart: speedAtStart, atEnd: speedAtEnd },
    seconds: Math.round((Date.now() - started) / 1000),
    figures: figures.map((f) => ({ ...f, verdict: verdict(f) })),
    detail,
  }
  fs.writeFileSync(out, JSON.stringify(record, null, 2))
  console.log(`Figures written to ${path.relative(process.cwd(), out)} (${record.seconds} s in all).`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
