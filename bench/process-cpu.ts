// CPU time of a process and everything it started, as Linux counts it (/proc), so that a rate comes with
// what each request cost the machine: a high rate that takes every core says something else than one that
// takes one.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

const ticksPerSecond = (() => {
  try {
    const ticks = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim())
    return ticks > 0 ? ticks : 100
  } catch {
    return 100
  }
})()

interface Stat {
  parent: number
  ticks: number
}

function stats(): Map<number, Stat> {
  const out = new Map<number, Stat>()
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8')
      // The command's name, in parentheses, may hold spaces: the fields follow its last ")".
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ')
      out.set(Number(name), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) })
    } catch {
      // gone meanwhile
    }
  }
  return out
}

/** CPU seconds used so far by each living process of the trees rooted at roots. */
export function treeCpu(roots: number[]): Map<number, number> {
  const all = stats()
  const inTree = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 64; hops++) {
      if (roots.includes(at)) return true
      at = all.get(at)?.parent ?? 0
    }
    return false
  }
  const out = new Map<number, number>()
  for (const [pid, stat] of all) if (inTree(pid)) out.set(pid, stat.ticks / ticksPerSecond)
  return out
}

/** CPU seconds used between two readings (a process started meanwhile counts whole). */
export function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let total = 0
  for (const [pid, seconds] of after) total += seconds - (before.get(pid) ?? 0)
  return total
}
