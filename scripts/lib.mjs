// Helpers shared by the npm scripts: run a command, find Debian's Chromium.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

export function run(cmd, args, opts = {}) {
  const result = spawnSync(cmd, args, { stdio: 'inherit', ...opts })
  return result.status ?? 1
}

export function findChromium() {
  if (process.env.CHROMIUM) return fs.existsSync(process.env.CHROMIUM) ? process.env.CHROMIUM : null
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name)
      if (fs.existsSync(candidate)) return candidate
    }
  }
  return null
}

/** Finds Chromium, installing Debian's package when running as root; otherwise says how to get it. */
export function ensureChromium() {
  let found = findChromium()
  if (found) return found
  if (process.getuid?.() === 0) {
    console.log('Installing Debian\'s chromium for the browser tests...')
    run('apt-get', ['update', '-qq'])
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    found = findChromium()
    if (found) return found
  }
  console.error('Chromium is missing: install it with "sudo apt-get install chromium" (or set CHROMIUM to its path).')
  process.exit(1)
}

/** Installs the packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const lock = 'package-lock.json'
  const marker = path.join('node_modules', '.package-lock.json')
  if (fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1)
}
