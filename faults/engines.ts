// The two engines the fault suite runs on, each with the fault only it has, both on a real disc
// (a sync there waits for it): SQLite on a small ext4 of its own that can be filled to the last byte,
// and a PostgreSQL cluster of the suite's own, with fsync on, that can be restarted (never a shared
// server). power-cut.ts puts them on the layer that keeps only what was synced.
import { execFileSync, spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export interface FaultEngine {
  name: string
  /** The settings that point the service at this engine's database. */
  env: Record<string, string>
  /** The engine's own fault: a full disc for SQLite, a restart for PostgreSQL. */
  fault: { name: string; run(): Promise<void> }
  close(): Promise<void>
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
export const isRoot = () => process.getuid?.() === 0

const memoryFilesystems = new Set([0x01021994 /* tmpfs */, 0x858458f6 /* ramfs */])

/** A fresh folder on a real disc: the temporary folder, unless that lives in memory. */
export function discFolder(prefix: string): string {
  const base = memoryFilesystems.has(Number(fs.statfsSync(os.tmpdir()).type)) ? '/var/tmp' : os.tmpdir()
  return fs.mkdtempSync(path.join(base, prefix))
}

/** SQLite on a 256 MB ext4 in a file on the disc (root only), which the fault fills until writes fail. */
export function sqliteEngine(holdMs: number): FaultEngine | string {
  if (!isRoot()) return 'SQLite: the full-disc fault needs root to mount a filesystem of its own'
  const dir = discFolder('sirdel-faults-sqlite-')
  const image = path.join(dir, 'disc.img')
  const data = path.join(dir, 'data')
  fs.mkdirSync(data)
  fs.writeFileSync(image, '')
  // Room for the log that 200 phones grow between checkpoints (up to 80 MB), and the database.
  fs.truncateSync(image, 256 * 1024 * 1024)
  const made = spawnSync('mkfs.ext4', ['-q', '-F', '-m', '0', image], { stdio: 'pipe' })
  const mounted = made.status === 0 ? spawnSync('mount', ['-o', 'loop', image, data], { stdio: 'pipe' }) : made
  if (mounted.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true })
    const why = made.error ? 'mkfs.ext4 is missing (apt-get install e2fsprogs)' : String(mounted.stderr).trim()
    return `SQLite: cannot make the small disc for the full-disc fault (${why})`
  }
  const filler = path.join(data, 'filler')
  return {
    name: 'sqlite',
    env: { DATA_DIR: data, DATABASE_URL: '' },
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
      spawnSync('umount', [data])
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Cluster {
  url: string
  start(): Promise<void>
  /** Every process of the cluster, the postmaster first (none when it is down). */
  pids(): number[]
  stop(mode: 'fast' | 'immediate'): void
}

/** The newest PostgreSQL server installed, or why there is none. */
export function postgresBin(): string | { missing: string } {
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)) : []
  const newest = versions.at(-1)
  const bin = newest ? path.join('/usr/lib/postgresql', newest, 'bin') : ''
  return bin && fs.existsSync(path.join(bin, 'initdb')) ? bin : { missing: 'no PostgreSQL server installed (apt-get install postgresql)' }
}

/**
 * A throw-away cluster in data (created here), its socket in socketDir, owned by an unprivileged
 * user when run as root; settings are the server's -c options besides the port's.
 */
export async function cluster(bin: string, data: string, socketDir: string, port: number, settings: string[]): Promise<Cluster> {
  const asOwner = (cmd: string, args: string[]) =>
    isRoot() ? execFileSync('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args], { stdio: 'pipe' }) : execFileSync(path.join(bin, cmd), args, { stdio: 'pipe' })
  if (isRoot()) execFileSync('chown', ['postgres', socketDir])
  asOwner('initdb', ['-D', data, '-U', 'sirdel', '--auth=trust', '-E', 'UTF8'])
  const args = ['-D', data, '-p', String(port), '-k', socketDir, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=100', ...settings.flatMap((s) => ['-c', s])]
  const log = path.join(socketDir, 'log')
  const tail = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').slice(-8).join('\n') : '')
  // The postmaster is this process's own child (pg_ctl would leave it to init): once killed it is
  // reaped at once, and a new one does not take the dead one's number for a live server's.
  const start = async () => {
    const out = fs.openSync(log, 'a')
    const postgres = path.join(bin, 'postgres')
    const child = isRoot()
      ? spawn('setpriv', ['--reuid=postgres', '--regid=postgres', '--init-groups', postgres, ...args], { stdio: ['ignore', out, out] })
      : spawn(postgres, args, { stdio: ['ignore', out, out] })
    fs.closeSync(out)
    const deadline = Date.now() + 120_000
    for (;;) {
      if (spawnSync(path.join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)]).status === 0) return
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`PostgreSQL did not start:\n${tail()}`)
      await sleep(50)
    }
  }
  await start()
  asOwner('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'sirdel', 'sirdel_faults'])
  const postmaster = () => {
    try {
      return Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    } catch {
      return 0
    }
  }
  return {
    url: `postgres://sirdel@127.0.0.1:${port}/sirdel_faults`,
    start,
    pids() {
      const pid = postmaster()
      return pid > 0 && fs.existsSync(`/proc/${pid}`) ? processTree(pid) : []
    },
    stop(mode) {
      try {
        asOwner('pg_ctl', ['-D', data, '-m', mode, 'stop'])
      } catch {
        // already down
      }
    },
  }
}

/** pid and every process below it, pid first. */
export function processTree(pid: number): number[] {
  const parents = new Map<number, number[]>()
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // The parent is the field after the name, which is in parentheses and may hold anything.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8')
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
      parents.set(parent, [...(parents.get(parent) ?? []), Number(entry)])
    } catch {
      // gone meanwhile
    }
  }
  const tree = [pid]
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i] ?? 0) ?? []))
  return tree
}

/** A cluster of the suite's own on the disc, with fsync on, which the fault stops as a crash would. */
export async function postgresEngine(port: number, holdMs: number): Promise<FaultEngine | string> {
  const bin = postgresBin()
  if (typeof bin !== 'string') return `PostgreSQL: ${bin.missing}`
  const dir = discFolder('sirdel-faults-pg-')
  const pg = await cluster(bin, path.join(dir, 'data'), dir, port, ['fsync=on'])
  return {
    name: 'postgres',
    env: { DATABASE_URL: pg.url, DB_POOL_SIZE: '4' },
    fault: {
      name: 'PostgreSQL restart',
      async run() {
        // As a crash: no checkpoint, every connection cut; the server recovers from its log.
        pg.stop('immediate')
        await sleep(holdMs)
        await pg.start()
      },
    },
    async close() {
      pg.stop('fast')
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
