// npm run bench: every figure, one table, the same figures as JSON in bench/results/.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { appService, buildApp, launchChromium, sizeFigures } from './app-figures'
import { listFigures } from './list-screens'
import { loadThreads } from './load-run'
import { mergeFiguresViaVite } from './merge-runner'
import { table, type Figure } from './report'
import { freshPostgres } from './seed'
import { engineFigures, engineRatios, measureEngine, serviceWorkers, type EngineMeasures } from './service-figures'

const runs = Number(process.env.BENCH_RUNS ?? 5)
const serviceRuns = Number(process.env.BENCH_SERVICE_RUNS ?? 3)
const seconds = Number(process.env.BENCH_SECONDS ?? 3)
// BENCH_ONLY=app,lists,service runs a part of the figures (lists needs app's build).
const only = new Set((process.env.BENCH_ONLY ?? 'app,lists,service').split(',').map((s) => s.trim()))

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
 * The server's own cache, which decides the figures at a million accounts as much as the service does:
 * below about 1 GB their working set no longer fits and every report reads and writes back pages.
 */
async function serverMemory(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ setting: string; unit: string }>("SELECT setting, unit FROM pg_settings WHERE name = 'shared_buffers'")
    const [row] = rows
    if (row === undefined) return 'shared_buffers unknown'
    const bytes = Number(row.setting) * (row.unit === '8kB' ? 8192 : 1)
    const text = bytes >= 2 ** 30 ? `${(bytes / 2 ** 30).toFixed(1)} GB` : `${Math.round(bytes / 2 ** 20)} MB`
    return `shared_buffers ${text}${bytes < 2 ** 30 ? ' (under the 1 GB a million accounts want)' : ''}`
  } finally {
    await client.end()
  }
}

async function main() {
  const started = Date.now()
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-bench-'))
  const results = path.resolve('bench/results')
  fs.mkdirSync(results, { recursive: true })
  const figures: Figure[] = []
  const detail: Record<string, unknown> = {}
  const step = (text: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${text}`)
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
          figures.push(...(await mergeFiguresViaVite(runs)))
        }
      } finally {
        await service.stop()
        await browser.close()
      }
    }
    if (only.has('service')) {
      step(`service: ${serviceWorkers} processes, load from ${loadThreads} threads, ${serviceRuns} runs of ${seconds} s each`)
      const measures: Record<string, EngineMeasures> = {}
      const log = (text: string) => step(text)
      measures.SQLite = await measureEngine({ engine: 'SQLite', workDir, logDir: results, runs: serviceRuns, seconds, log })
      figures.push(...engineFigures('SQLite', measures.SQLite, serviceRuns))
      const base = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL
      const why = base ? await reachable(base) : 'set BENCH_DATABASE_URL or TEST_DATABASE_URL'
      if (base && !why) {
        const url = await freshPostgres(base, 'sirdel_bench')
        const server = await serverMemory(url)
        step(`PostgreSQL server: ${server}`)
        measures.PostgreSQL = await measureEngine({ engine: 'PostgreSQL', workDir, logDir: results, databaseUrl: url, runs: serviceRuns, seconds, log })
        figures.push(...engineFigures('PostgreSQL', measures.PostgreSQL, serviceRuns, server), ...engineRatios(measures.SQLite, measures.PostgreSQL))
        detail.postgresServer = server
      } else {
        console.log(`PostgreSQL skipped: ${why}`)
        figures.push({ section: 'service PostgreSQL', name: 'skipped', value: null, unit: '', note: why })
      }
      detail.service = { workers: serviceWorkers, loadThreads, runs: serviceRuns, seconds, measures }
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true })
  }
  console.log(`\n${table(figures)}\n`)
  const out = path.join(results, 'latest.json')
  const record = { at: new Date().toISOString(), cpus: os.cpus().length, seconds: Math.round((Date.now() - started) / 1000), figures, detail }
  fs.writeFileSync(out, JSON.stringify(record, null, 2))
  console.log(`Figures written to ${path.relative(process.cwd(), out)} (${record.seconds} s in all).`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
