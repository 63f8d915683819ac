// npm run bench: every figure, one table, the same figures as JSON in bench/results/.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { appService, buildApp, launchChromium, sizeFigures } from './app-figures'
import { table, type Figure } from './report'

const runs = Number(process.env.BENCH_RUNS ?? 5)

async function main() {
  const started = Date.now()
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-bench-'))
  const figures: Figure[] = []
  const detail: Record<string, unknown> = {}
  const step = (text: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(3)} s] ${text}`)
  try {
    step('building the app into dist-bench/')
    buildApp()
    const browser = await launchChromium()
    const service = await appService(workDir)
    try {
      step('first screen and sizes')
      const app = await sizeFigures(browser, service.url, runs)
      figures.push(...app.figures)
      detail.app = app.detail
    } finally {
      await service.stop()
      await browser.close()
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true })
  }
  console.log(`\n${table(figures)}\n`)
  const results = path.resolve('bench/results')
  fs.mkdirSync(results, { recursive: true })
  const out = path.join(results, 'latest.json')
  const record = { at: new Date().toISOString(), cpus: os.cpus().length, seconds: Math.round((Date.now() - started) / 1000), figures, detail }
  fs.writeFileSync(out, JSON.stringify(record, null, 2))
  console.log(`Figures written to ${path.relative(process.cwd(), out)} (${record.seconds} s in all).`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error)
  process.exit(1)
})
