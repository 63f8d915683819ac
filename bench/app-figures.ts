// The phone app's figures: what it weighs and how soon its first screen shows.
import { execFileSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { chromium, type Browser } from 'playwright-core'
import { assetSizes, sum, type Compressed } from './app-size'
import { fetchedWeight, firstScreen } from './first-screen'
import { median, type Figure } from './report'
import { startService, type RunningService } from '../server/service-process'

export const outDir = path.resolve('dist-bench')
const KB = 1024

export function buildApp(): void {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
  })
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** The service serving the built app on a temporary SQLite folder. */
export async function appService(workDir: string): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(workDir, 'app-'))
  return startService({ DATA_DIR: dataDir, STATIC_DIR: outDir, WORKERS: '1' }, path.join(workDir, 'app-service.log'))
}

export async function sizeFigures(browser: Browser, url: string, runs: number): Promise<{ figures: Figure[]; detail: unknown }> {
  const sizes = assetSizes(outDir)
  const all = sum([...sizes.values()])
  const section = 'app size'
  const figures: Figure[] = [
    { section, name: 'all JS+CSS, gzip', value: all.gzip / KB, unit: 'KB', note: `${sizes.size} files, ${(all.raw / KB).toFixed(0)} KB raw` },
    { section, name: 'all JS+CSS, brotli', value: all.brotli / KB, unit: 'KB' },
  ]
  const weights: Compressed[] = []
  const served: number[] = []
  const normal: number[] = []
  const slow: number[] = []
  let fetched: string[] = []
  // One cold load first, so that the timed runs do not pay for Chromium's own warm-up.
  await firstScreen(browser, url, 1)
  for (let i = 0; i < runs; i++) {
    const run = await firstScreen(browser, url, 1)
    normal.push(run.ms)
    weights.push(fetchedWeight(run, sizes))
    served.push(run.servedBytes)
    fetched = run.fetched
    slow.push((await firstScreen(browser, url, 4)).ms)
  }
  const before: Compressed = {
    raw: median(weights.map((w) => w.raw)),
    gzip: median(weights.map((w) => w.gzip)),
    brotli: median(weights.map((w) => w.brotli)),
  }
  figures.push(
    { section, name: 'JS+CSS before first screen, gzip', value: before.gzip / KB, unit: 'KB', target: { op: '<=', value: 150 }, note: `${fetched.length} files, ${(before.raw / KB).toFixed(0)} KB raw` },
    { section, name: 'JS+CSS before first screen, brotli', value: before.brotli / KB, unit: 'KB', target: { op: '<=', value: 150 } },
    { section, name: 'JS+CSS before first screen, as served', value: median(served) / KB, unit: 'KB', note: 'bytes on the wire from the service' },
    { section: 'first screen', name: 'navigation to registration screen', value: median(normal), unit: 'ms', target: { op: '<', value: 300 }, note: `median of ${runs}` },
    { section: 'first screen', name: 'same, CPU slowed 4x', value: median(slow), unit: 'ms', target: { op: '<', value: 1000 }, note: `median of ${runs}` },
  )
  const heaviest = [...sizes.entries()].sort((a, b) => b[1].gzip - a[1].gzip).slice(0, 8)
  return {
    figures,
    detail: {
      fetchedBeforeFirstScreen: fetched.map((p) => ({ path: p, ...sizes.get(p) })),
      heaviestFiles: heaviest.map(([p, s]) => ({ path: p, ...s })),
      firstScreenMs: normal,
      firstScreenSlowMs: slow,
      cpus: os.availableParallelism(),
    },
  }
}
