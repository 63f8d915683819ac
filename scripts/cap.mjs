// The Capacitor CLI (which wants Node 22) under the Node 22 of scripts/node22, both installed there on
// first use. They stay out of the app's own node_modules: there a `node` binary in .bin would take the
// place of the system's Node 20 in every other script, and the CLI would make npm ci warn on Node 20.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const toolDir = path.join(root, 'scripts', 'node22')
export const node22 = path.join(toolDir, 'node_modules', 'node', 'bin', 'node')
const cli = path.join(toolDir, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor')

function ensureNode22() {
  const marker = path.join(toolDir, 'node_modules', '.package-lock.json')
  const lock = path.join(toolDir, 'package-lock.json')
  if (fs.existsSync(node22) && fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs) return
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', toolDir], { stdio: 'inherit' })
  if (result.status !== 0 || !fs.existsSync(node22)) throw new Error('could not install Node 22 and the Capacitor CLI')
}

/** Runs the Capacitor CLI in the project folder; resolves with its exit status and what it printed. */
export function cap(args) {
  ensureNode22()
  const result = spawnSync(node22, [cli, ...args], { cwd: root, encoding: 'utf8' })
  return { status: result.status ?? 1, output: `${result.stdout ?? ''}${result.stderr ?? ''}` }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { status, output } = cap(process.argv.slice(2))
  process.stdout.write(output)
  process.exit(status)
}
