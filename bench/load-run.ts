// One load run with autocannon over HTTP on 127.0.0.1, its requests signed in as seeded accounts.
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'

export type Operation = 'position' | 'owntracks' | 'osmand' | 'around-me' | 'track' | 'sync'

const paths: Record<Operation, string> = {
  position: '/Sirdel/updLocation',
  owntracks: '/Sirdel/owntracks',
  osmand: '/Sirdel/osmand',
  'around-me': '/Sirdel/aroundMe',
  track: '/Sirdel/trackGroup',
  sync: '/Sirdel/sync',
}

export interface LoadResult {
  /** Answered with 2xx, per second. */
  rate: number
  /** Latency percentiles (ms) over every request of the run (autocannon's histogram). */
  p50: number
  p99: number
  p999: number
  /** Requests that failed: errors, time-outs and non-2xx answers. */
  failed: number
  total: number
}

const require = createRequire(import.meta.url)
// Worker threads take the modules by path; one thread takes the functions themselves.
const hook = (name: string, threaded: boolean) => {
  const file = path.resolve('bench/load', `${name}.cjs`)
  return threaded ? file : (require(file) as (...args: never[]) => unknown)
}

/** Threads of the load generator; the service's processes get the other cores. */
export const loadThreads = Number(process.env.BENCH_LOAD_THREADS ?? Math.max(1, Math.min(4, os.availableParallelism() - 8)))

export async function load(url: string, operation: Operation, connections: number, seconds: number, accounts: number): Promise<LoadResult> {
  const workers = Math.min(loadThreads, connections)
  const threaded = workers > 1
  // Read by the request modules, in this thread or (copied at their start) in the worker threads.
  process.env.BENCH_ACCOUNTS = String(accounts)
  process.env.BENCH_THREADS = String(threaded ? workers : 1)
  process.env.BENCH_CONNECTIONS = String(connections)
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    workers: threaded ? workers : undefined,
    timeout: 10,
    setupClient: hook('number-connection', threaded),
    requests: [
      {
        method: 'POST',
        path: paths[operation],
        setupRequest: hook(operation, threaded),
        ...(operation === 'sync' ? { onResponse: hook('sync-reply', threaded) } : {}),
      },
    ],
  } as autocannon.Options)
  const ok = result['2xx']
  return {
    rate: ok / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    p999: result.latency.p99_9,
    failed: result.errors + result.timeouts + result.non2xx,
    total: result.requests.total,
  }
}
