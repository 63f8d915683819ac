// Which cores the service (with its database) and the load generator run on: apart, so that the load's
// own work never takes the service's cores. On the 15-core build machine the service gets 0-11 and the
// load 12-14; elsewhere the last fifth goes to the load.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** The cores this process may use, from the kernel's list ("0-7,9"). */
function allowed(): number[] {
  const line = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1] ?? ''
  const cores: number[] = []
  for (const part of line.split(',').filter(Boolean)) {
    const [from, to] = part.split('-').map(Number)
    for (let c = from!; c <= (to ?? from!); c++) cores.push(c)
  }
  return cores
}

const list = (cores: number[]) => cores.join(',')

export interface Split {
  service: number[]
  load: number[]
  /** The words for the table and the log. */
  text: string
  /** The machine the targets are set for: 15 cores split 12 and 3. */
  asTargeted: boolean
}

function taskset(): boolean {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export function coreSplit(): Split | undefined {
  const cores = allowed()
  if (process.env.BENCH_SPLIT === 'off' || cores.length < 4 || !taskset()) return undefined
  const loadCount = cores.length >= 15 ? 3 : Math.ceil(cores.length / 5)
  const service = cores.slice(0, cores.length - loadCount)
  const load = cores.slice(cores.length - loadCount)
  const range = (c: number[]) => (c.length > 1 && c.at(-1)! - c[0]! === c.length - 1 ? `${c[0]}-${c.at(-1)}` : list(c))
  return {
    service,
    load,
    text: `service and database on cores ${range(service)}, load on ${range(load)}`,
    asTargeted: cores.length === 15,
  }
}

/** Pins this process, and so everything it starts from now on, to the service's cores. */
export function pinSelf(split: Split): void {
  execFileSync('taskset', ['-a', '-p', '-c', list(split.service), String(process.pid)], { stdio: 'ignore' })
}

/** The command that runs `args` on the load's cores. */
export function onLoadCores(split: Split | undefined, command: string, args: string[]): [string, string[]] {
  return split ? ['taskset', ['-c', list(split.load), command, ...args]] : [command, args]
}
