// One run of the load generator (bench/load/generator.ts) in a process of its own on the load's cores,
// the CPU of the service, its database and the generator itself read at every mark it makes.
import { spawn } from 'node:child_process'
import path from 'node:path'
import readline from 'node:readline'
import { onLoadCores, type Split } from './cores'
import type { Job, SliceResult } from './load/generator'
import { cpuBetween, treeCpu } from './process-cpu'

export type { Operation } from './load/bodies'
export type { Job, Slice, SliceResult } from './load/generator'

export interface MeasuredSlice extends SliceResult {
  seconds: number
  /** CPU seconds over the slice, by watched name, and the load generator's as "load". */
  cpu: Record<string, number>
  /** The same, read at the start (index 0) and at each second of the slice since its start. */
  cpuBySecond: Record<string, number[]>
}

/**
 * Runs `job`; `watched` names the process trees whose CPU counts (the service's, the database's).
 * Every slice's figures come back with the CPU each tree used over it.
 */
export async function runLoad(job: Job, watched: Record<string, number[]>, split: Split | undefined): Promise<MeasuredSlice[]> {
  const [command, args] = onLoadCores(split, process.execPath, ['--import', 'tsx', path.resolve('bench/load/generator.ts'), JSON.stringify(job)])
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] })
  const trees = () => ({ ...watched, load: [child.pid ?? 0] })
  const read = () => Object.fromEntries(Object.entries(trees()).map(([name, roots]) => [name, treeCpu(roots)]))
  let startedAt: ReturnType<typeof read> | undefined
  let bySecond: Record<string, number[]> = {}
  const spans: { cpu: Record<string, number>; cpuBySecond: Record<string, number[]> }[] = []
  let result: SliceResult[] | undefined
  const since = (from: ReturnType<typeof read>, to: ReturnType<typeof read>) =>
    Object.fromEntries(Object.keys(from).map((name) => [name, cpuBetween(from[name]!, to[name]!)]))
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)))
  for await (const line of readline.createInterface({ input: child.stdout })) {
    const event = JSON.parse(line) as { type: string; slices?: SliceResult[] }
    if (event.type === 'start') {
      startedAt = read()
      bySecond = Object.fromEntries(Object.keys(startedAt).map((name) => [name, [0]]))
    } else if ((event.type === 'second' || event.type === 'end') && startedAt) {
      const now = since(startedAt, read())
      if (event.type === 'second') for (const [name, seconds] of Object.entries(now)) bySecond[name]?.push(seconds)
      else spans.push({ cpu: now, cpuBySecond: bySecond })
    } else if (event.type === 'result') result = event.slices
  }
  const code = await exited
  if (!result || code !== 0) throw new Error(`the load generator stopped (exit ${code})`)
  return result.map((r, i) => ({ ...r, seconds: job.slices[i]!.seconds, ...spans[i]! }))
}
