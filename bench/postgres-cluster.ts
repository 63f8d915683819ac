// A throw-away PostgreSQL cluster of the bench's own, durable as a real deployment is (fsync and
// synchronous_commit on), so that no figure borrows a test server's shortcuts. Stopped and removed after.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { freePort } from '../server/service-process'

export interface Cluster {
  url: string
  /** The server's first process (its backends are its children). */
  pid: number
  stop(): void
}

/** The newest installed PostgreSQL's programs, or undefined. */
function binaries(): string | undefined {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return undefined
  const versions = fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1)
  return newest === undefined ? undefined : path.join(root, newest, 'bin')
}

export const canStartCluster = () => binaries() !== undefined

export async function startCluster(settings: Record<string, string>, port?: number): Promise<Cluster> {
  const bin = binaries()
  if (!bin) throw new Error('no PostgreSQL programs under /usr/lib/postgresql')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-bench-pg-'))
  // The server refuses to run as root: as root, it runs as the postgres user.
  const asRoot = process.getuid?.() === 0
  if (asRoot) fs.chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), Number(execFileSync('id', ['-g', 'postgres']).toString()))
  const run = (program: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : path.join(bin, program), asRoot ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args, { stdio: 'pipe' })
  const data = path.join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'sirdel', '--auth=trust', '-E', 'UTF8'])
  port ??= await freePort()
  const options = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`)]
  run('pg_ctl', ['-D', data, '-o', options.join(' '), '-l', path.join(dir, 'log'), '-w', 'start'])
  const pid = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n', 1)[0])
  return {
    url: `postgres://sirdel@127.0.0.1:${port}/postgres`,
    pid,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
