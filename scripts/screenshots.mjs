// The README's pictures (docs/screenshots/) of the real app on the real service, in Debian's
// Chromium. Uses the built app in dist/ when it is newer than its sources; otherwise builds one
// in a temporary folder, removed afterwards, so that only the pictures are left.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureChromium, run } from './lib.mjs'

const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'build/vite-plugins.ts', 'package-lock.json']

function newest(file) {
  const stat = fs.statSync(file)
  if (!stat.isDirectory()) return stat.mtimeMs
  return Math.max(0, ...fs.readdirSync(file).map((name) => newest(path.join(file, name))))
}

function builtAndCurrent(dir) {
  const index = path.join(dir, 'index.html')
  return fs.existsSync(index) && fs.statSync(index).mtimeMs >= Math.max(...sources.filter((s) => fs.existsSync(s)).map(newest))
}

process.env.CHROMIUM = ensureChromium()
const work = builtAndCurrent('dist') ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-screenshots-'))
let status = 0
if (work) {
  // The page worker's bundler leaves a folder in the temporary directory on every build: this one's
  // goes into the work folder, and so away with it.
  fs.mkdirSync(path.join(work, 'tmp'))
  const env = { ...process.env, TMPDIR: path.join(work, 'tmp') }
  status = run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', path.join(work, 'app'), '--emptyOutDir'], { env })
}
if (status === 0) {
  process.env.E2E_OUT = work ? path.join(work, 'app') : 'dist'
  status = run(process.execPath, ['--import', 'tsx', 'scripts/screenshot-app.ts'])
}
if (work) fs.rmSync(work, { recursive: true, force: true })
process.exit(status)
