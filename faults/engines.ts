// The two engines the fault suite runs on, each with the fault only it has: SQLite in a small tmpfs
// that can be filled to the last byte, and a PostgreSQL cluster of the suite's own that can be
// restarted (never a shared server).
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface FaultEngine {
  name: 'sqlite' | 'postgres'
  /** The settings that point the service at this engine's database. */
  env: Record<string, string>
  /** The engine's own fault: a full disc for SQLite, a restart for PostgreSQL. */
  fault: { name: string; run(): Promise<void> }
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const isRoot = () => process.getuid?.() === 0

/** SQLite in a tmpfs of its own (root only), which the fault fills until writes fail. */
export function sqliteEngine(holdMs: number): FaultEngine | string {
  if (!isRoot()) return 'SQLite: the full-disc fault needs root to mount a tmpfs'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-faults-sqlite-'))
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', dir], { stdio: 'pipe' })
  if (mounted.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true })
    return `SQLite: cannot mount a tmpfs (${String(mounted.stderr).trim()})`
  }
  const filler = path.join(dir, 'filler')
  return {
    name: 'sqlite',
    env: { DATA_DIR: dir, DATABASE_URL: '' },
    fault: {
      name: 'disc full',
      async run() {
        // Every byte taken: the database's next page or WAL frame has nowhere to go.
        const fd = fs.openSync(filler, 'w')
        const chunk = Buffer.alloc(1024 * 1024)
        try {
          for (;;) fs.writeSync(fd, chunk)
        } catch {
          for (let size = 64 * 1024; size >= 1; size = Math.floor(size / 4)) {
            try {
              for (;;) fs.writeSync(fd, chunk, 0, size)
            } catch {
              // smaller pieces next
            }
          }
        } finally {
          fs.closeSync(fd)
        }
        await sleep(holdMs)
        fs.rmSync(filler)
      },
    },
    async close() {
      spawnSync('umount', [dir])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A throw-away PostgreSQL cluster on port, owned by an unprivileged user when run as root. */
export function postgresEngine(port: number, holdMs: number): FaultEngine | string {
  const bins = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : []
  const newest = bins.at(-1)
  const bin = newest ? path.join('/usr/lib/postgresql', newest, 'bin') : ''
  if (!bin || !fs.existsSync(path.join(bin, 'initdb'))) return 'PostgreSQL: no server installed (apt-get install postgresql)'
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-faults-pg-'))
  const asOwner = (cmd: string, args: string[]) =>
    isRoot() ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' }) : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' })
  if (isRoot()) execFileSync('chown', ['postgres', dir])
  const data = path.join(dir, 'data')
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`
  const start = () => asOwner('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'])
  asOwner('initdb', ['-D', data, '-U', 'sirdel', '--auth=trust', '-E', 'UTF8'])
  start()
  asOwner('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'sirdel', 'sirdel_faults'])
  return {
    name: 'postgres',
    env: { DATABASE_URL: `postgres://sirdel@127.0.0.1:${port}/sirdel_faults`, DB_POOL_SIZE: '4' },
    fault: {
      name: 'PostgreSQL restart',
      async run() {
        // As a crash: no checkpoint, every connection cut; the server recovers from its log.
        asOwner('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
        await sleep(holdMs)
        start()
      },
    },
    async close() {
      try {
        asOwner('pg_ctl', ['-D', data, '-m', 'fast', 'stop'])
      } catch {
        // already down
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
