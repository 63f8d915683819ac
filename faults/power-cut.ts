// The power cut: the database's folder on synced-fs.py, a filesystem that keeps only what was synced,
// and at the fault the layer frozen, every process of the service and of the cluster killed, all that
// was not synced dropped and the folder mounted again. Each engine runs with durability on (nothing
// acknowledged may be lost) and off, as a control that must show loss: a fault that cannot fail
// proves nothing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { cluster, discFolder, isRoot, postgresBin, processTree } from './engines'

const layerScript = fileURLToPath(new URL('./synced-fs.py', import.meta.url))
// Debian's own interpreter, where python3-fusepy installs its module.
const python = '/usr/bin/python3'
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Why this machine cannot cut the power, or undefined when it can. */
export function powerCutMissing(): string | undefined {
  if (!isRoot()) return 'mounting the layer needs root'
  if (!fs.existsSync('/dev/fuse')) return 'no /dev/fuse (FUSE is missing)'
  const probe = spawnSync(python, ['-c', 'import fusepy'], { stdio: 'pipe' })
  if (probe.status !== 0) return 'no fusepy for /usr/bin/python3 (apt-get install python3-fusepy)'
  return undefined
}

/** The layer over store, mounted at mountpoint. */
export class SyncedFs {
  private child: ChildProcess | undefined
  constructor(
    readonly store: string,
    readonly mountpoint: string,
    private readonly log: string,
  ) {
    fs.mkdirSync(store, { recursive: true })
    fs.mkdirSync(mountpoint, { recursive: true })
  }

  private mounted(): boolean {
    return fs.readFileSync('/proc/self/mountinfo', 'utf8').split('\n').some((line) => line.split(' ')[4] === this.mountpoint)
  }

  async mount(): Promise<void> {
    const log = fs.openSync(this.log, 'a')
    const child = spawn(python, [layerScript, this.store, this.mountpoint], { stdio: ['ignore', log, log] })
    fs.closeSync(log)
    this.child = child
    const deadline = Date.now() + 15_000
    while (!this.mounted()) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the layer did not mount (see ${this.log})`)
      await sleep(20)
    }
  }

  /** Every further write fails, sync included; resolves with what the cut will drop. */
  async freeze(): Promise<{ files: number; bytes: number }> {
    const marker = path.join(this.store, 'frozen')
    this.child?.kill('SIGUSR1')
    return this.frozen(marker)
  }

  /** From now on syncs wait (a disc busy flushing), until the freeze fails them. */
  stall(): void {
    this.child?.kill('SIGUSR2')
  }

  private async frozen(marker: string): Promise<{ files: number; bytes: number }> {
    const deadline = Date.now() + 10_000
    while (!fs.existsSync(marker)) {
      if (Date.now() > deadline) throw new Error(`the layer did not freeze (see ${this.log})`)
      await sleep(5)
    }
    for (;;) {
      try {
        return JSON.parse(fs.readFileSync(marker, 'utf8')) as { files: number; bytes: number }
      } catch {
        await sleep(5) // still being written
      }
    }
  }

  /** Drops everything not synced: the layer's process dies with it, and the mount goes. */
  async drop(): Promise<void> {
    const child = this.child
    this.child = undefined
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGKILL')
      await exited
    }
    spawnSync('umount', ['-l', this.mountpoint])
  }
}

/** Syncs a folder and every folder in it. */
function syncTree(folder: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) if (entry.isDirectory()) syncTree(path.join(folder, entry.name))
  syncFolder(folder)
}

/** Syncs a folder, as a program that has just created files in it would. */
export function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

export interface PowerCutEngine {
  name: string
  /** With durability off: the run must show loss. */
  control: boolean
  /** What is on and off, for the table. */
  durability: string
  env: Record<string, string>
  layer: SyncedFs
  /** After the freeze: kills what the engine runs of its own (the cluster). */
  kill(): void
  /** Once the service has set up its database, before the load: makes the setup durable. */
  settle(): void
  /** After the mount again: starts it again (the cluster's recovery). */
  restart(): Promise<void>
  close(): Promise<void>
}

/** SQLite in the layer's folder, with SQLITE_SYNCHRONOUS as given. */
export async function sqliteOnLayer(synchronous: 'FULL' | 'NORMAL'): Promise<PowerCutEngine> {
  const dir = discFolder('sirdel-powercut-sqlite-')
  const layer = new SyncedFs(path.join(dir, 'store'), path.join(dir, 'data'), path.join(dir, 'layer.log'))
  await layer.mount()
  return {
    name: 'sqlite',
    control: synchronous === 'NORMAL',
    durability: `SQLITE_SYNCHRONOUS=${synchronous}`,
    env: { DATA_DIR: layer.mountpoint, DATABASE_URL: '', SQLITE_SYNCHRONOUS: synchronous },
    layer,
    kill() {},
    // The service's own syncs have to make its database durable.
    settle() {},
    async restart() {},
    async close() {
      await layer.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A cluster whose data folder is in the layer, fsync on, synchronous_commit as given. */
export async function postgresOnLayer(port: number, synchronousCommit: 'on' | 'off'): Promise<PowerCutEngine | string> {
  const bin = postgresBin()
  if (typeof bin !== 'string') return `PostgreSQL: ${bin.missing}`
  const dir = discFolder('sirdel-powercut-pg-')
  const layer = new SyncedFs(path.join(dir, 'store'), path.join(dir, 'mnt'), path.join(dir, 'layer.log'))
  await layer.mount()
  const data = path.join(layer.mountpoint, 'data')
  fs.mkdirSync(data, { mode: 0o700 })
  if (isRoot()) spawnSync('chown', ['postgres', data])
  // initdb syncs what it writes, but not the folder that holds the data folder.
  syncFolder(layer.mountpoint)
  // The postmaster's file is in the layer, which a cut drops: its number is kept here.
  let postmaster = 0
  const running = () => (postmaster > 0 ? processTree(postmaster).filter(alive) : [])
  const pg = await cluster(bin, data, dir, port, ['fsync=on', `synchronous_commit=${synchronousCommit}`])
  postmaster = pg.pids()[0] ?? 0
  return {
    name: 'postgres',
    control: synchronousCommit === 'off',
    durability: `fsync=on, synchronous_commit=${synchronousCommit}`,
    env: { DATABASE_URL: pg.url, DB_POOL_SIZE: '4' },
    layer,
    kill() {
      // The postmaster first: it would start new processes in place of the killed ones.
      for (;;) {
        const pids = running()
        if (pids.length === 0) break
        for (const pid of pids) {
          try {
            process.kill(pid, 'SIGKILL')
          } catch {
            // gone already
          }
        }
        spawnSync('sleep', ['0.01'])
      }
    },
    // PostgreSQL syncs no folder when it creates a database's or a table's files, trusting ext4 and
    // xfs to make a new file's name durable with the file's own sync, which this layer does not do:
    // so the cluster's folders are synced once its tables exist, as a sync(1) would. Its commits are
    // what the cut tests, and their log syncs its folder itself.
    settle() {
      syncTree(data)
    },
    async restart() {
      await pg.start()
      postmaster = pg.pids()[0] ?? 0
    },
    async close() {
      pg.stop('immediate')
      await layer.drop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Whether the process runs (a zombie has ended). */
function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z'
  } catch {
    return false
  }
}

/** SIGKILL for pid and every process below it. */
export function killTree(pid: number): void {
  for (const p of processTree(pid)) {
    try {
      process.kill(p, 'SIGKILL')
    } catch {
      // gone already
    }
  }
}
