// The load generator, run as a process of its own (pinned by its parent to cores of its own), its
// work spread over worker threads. Closed loop: each connection sends again the moment it is
// answered (what the service can take). Open loop: requests go out on a fixed schedule whatever the
// replies, each timed from its scheduled moment, on as many connections as that needs, so queueing in
// the service shows as waiting instead of slowing the load down; sends it could not make on time are
// counted as missed.
//
// The job comes as JSON in argv[2]; the process writes one JSON line per event to stdout: "start" and
// "end" of each slice, "second" each second within one, and "result" last.
import { fileURLToPath } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { circle } from './accounts'
import { byCallers, requestsFor, type Operation } from './bodies'
import { Connection } from './connection'

export interface Slice {
  url: string
  /** Accounts stored in that database. */
  stored: number
  seconds: number
  /** Untimed: a warm-up. */
  warmup?: boolean
  /** Another operation than the job's, for runs that compare two. */
  operation?: Operation
}

export interface Job {
  operation: Operation
  mode: 'closed' | 'open'
  /** Closed loop: connections in all. */
  connections?: number
  /** Open loop: requests a second in all. */
  rate?: number
  threads: number
  slices: Slice[]
}

export interface SliceResult {
  ok: number
  failed: number
  /** Open loop: sends made more than `lateMs` after their scheduled moment. */
  missed: number
  sent: number
  /** Most connections open at once. */
  connections: number
  p50: number
  p99: number
  p999: number
  /** Requests answered in each second of the slice. */
  perSecond: number[]
}

/** A send this far behind its schedule is one the generator missed. */
export const lateMs = 5
const timeoutMs = 10_000
const clock = () => performance.timeOrigin + performance.now()

type Command = { slice: number; startAt: number; endAt: number }
type Done = { slice: number; ok: number; failed: number; missed: number; sent: number; connections: number; latencies: Uint32Array; perSecond: number[] }

function worker(job: Job, index: number) {
  const port = parentPort!
  const builders = new Map<string, ReturnType<typeof requestsFor>>()
  const builderOf = (s: Slice) => {
    const key = `${s.url} ${s.stored}`
    let b = builders.get(key)
    if (!b) builders.set(key, (b = requestsFor(s.stored)))
    return b
  }
  // This thread's connections (closed loop: one per slot, the global slots i, i + threads, ...).
  const slots: number[] = []
  for (let s = index; s < (job.connections ?? 0); s += job.threads) slots.push(s)
  const owned = new Map<string, Connection>()
  // Open loop: the idle connections to each service; a send finding none opens one more.
  const idle = new Map<string, Connection[]>()
  const busy = new Set<number>()

  function run(cmd: Command) {
    const slice = job.slices[cmd.slice]!
    const build = builderOf(slice)
    const target = new URL(slice.url)
    const operation = slice.operation ?? job.operation
    const population = byCallers(operation) ? circle : slice.stored
    let latencies = new Uint32Array(1 << 16)
    let count = 0
    const perSecond: number[] = []
    let ok = 0
    let failed = 0
    let missed = 0
    let sent = 0
    let inFlight = 0
    let most = 0
    let stopped = false
    const record = (scheduled: number, good: boolean) => {
      const done = clock()
      if (count === latencies.length) {
        const grown = new Uint32Array(latencies.length * 2)
        grown.set(latencies)
        latencies = grown
      }
      latencies[count++] = Math.round((done - scheduled) * 1000)
      const second = Math.floor((done - cmd.startAt) / 1000)
      perSecond[second] = (perSecond[second] ?? 0) + 1
      if (good) ok++
      else failed++
    }
    const open = () => new Connection(target.hostname, Number(target.port), timeoutMs)
    const pool = idle.get(slice.url) ?? []
    idle.set(slice.url, pool)
    /** Sends one request for account n on `connection` (else an idle or a new one), timed from `scheduled`. */
    const send = async (n: number, scheduled: number, connection?: Connection): Promise<void> => {
      const built = build(operation, n)
      let c = connection
      if (!c) {
        while (pool.length > 0 && (c = pool.pop())!.closed) c = undefined
        c ??= open()
      }
      sent++
      inFlight++
      most = Math.max(most, inFlight)
      let good: boolean
      try {
        const reply = await c.send(target.host, built.path, built.headers, built.body, built.onReply !== undefined)
        good = reply.status >= 200 && reply.status < 300
        if (built.onReply) built.onReply(reply.status, reply.text ?? '')
      } catch {
        // A refused, broken or unreadable reply is a failed request (the phone keeps its old cursor).
        good = false
      }
      inFlight--
      record(scheduled, good)
      if (!connection && !c.closed) pool.push(c)
    }
    const ownConnection = (slot: number) => {
      const key = `${slice.url} ${slot}`
      let c = owned.get(key)
      if (!c || c.closed) owned.set(key, (c = open()))
      return c
    }

    // Each account is asked for by one connection (closed) or one thread (open) only, so that no
    // account ever has two requests in flight, as with real phones.
    const share = (slot: number, of: number) => {
      const first = slot % Math.min(population, of)
      return first + of * Math.floor(Math.random() * Math.ceil((population - first) / of))
    }
    const finished = () => {
      stopped = true
      const done: Done = { slice: cmd.slice, ok, failed, missed, sent, connections: most, latencies: latencies.slice(0, count), perSecond: Array.from(perSecond, (v) => v ?? 0) }
      port.postMessage(done, [done.latencies.buffer as ArrayBuffer])
    }

    const wait = Math.max(0, cmd.startAt - clock())
    setTimeout(() => {
      if (job.mode === 'closed') {
        const connections = job.connections ?? 1
        const loops = slots.map(async (slot) => {
          while (clock() < cmd.endAt) await send(share(slot, connections), clock(), ownConnection(slot))
        })
        void Promise.all(loops).then(finished)
        return
      }
      const interval = (1000 * job.threads) / (job.rate ?? 1)
      // The threads' schedules interleave: thread i sends i intervals of the whole rate after thread 0.
      let next = cmd.startAt + (index * 1000) / (job.rate ?? 1)
      const pending = new Set<Promise<void>>()
      const tick = () => {
        const at = clock()
        while (next <= at && next < cmd.endAt) {
          if (at - next > lateMs) missed++
          let n = share(index, job.threads)
          for (let tries = 0; busy.has(n) && tries < 20; tries++) n = share(index, job.threads)
          busy.add(n)
          const p = send(n, next).finally(() => {
            busy.delete(n)
            pending.delete(p)
          })
          pending.add(p)
          next += interval
        }
        if (next < cmd.endAt && !stopped) setTimeout(tick, Math.max(0, next - clock() - 0.5))
        else void Promise.all(pending).then(finished)
      }
      tick()
    }, wait)
  }

  port.on('message', (cmd: Command) => run(cmd))
  port.postMessage('ready')
}

function percentile(sorted: Uint32Array, p: number): number {
  if (sorted.length === 0) return NaN
  return (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0) / 1000
}

async function main(job: Job) {
  const emit = (event: object) => process.stdout.write(`${JSON.stringify(event)}\n`)
  const workers = Array.from({ length: job.threads }, (_, i) => new Worker(fileURLToPath(new URL('./generator-thread.cjs', import.meta.url)), { workerData: { job, index: i } }))
  // A thread takes a while to load its code (longer on a busy machine): no schedule starts before all have.
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))))
  const results: SliceResult[] = []
  for (let s = 0; s < job.slices.length; s++) {
    const slice = job.slices[s]!
    const startAt = clock() + 200
    const endAt = startAt + slice.seconds * 1000
    const answers = workers.map(
      (w) => new Promise<Done>((resolve) => w.once('message', (d: Done) => resolve(d))),
    )
    for (const w of workers) w.postMessage({ slice: s, startAt, endAt } satisfies Command)
    await new Promise((r) => setTimeout(r, Math.max(0, startAt - clock())))
    emit({ type: 'start', slice: s })
    let second = 0
    const seconds = setInterval(() => emit({ type: 'second', slice: s, second: ++second }), 1000)
    const done = await Promise.all(answers)
    clearInterval(seconds)
    emit({ type: 'end', slice: s })
    const all = new Uint32Array(done.reduce((sum, d) => sum + d.latencies.length, 0))
    let at = 0
    for (const d of done) {
      all.set(d.latencies, at)
      at += d.latencies.length
    }
    all.sort()
    const perSecond: number[] = []
    for (const d of done) d.perSecond.forEach((v, i) => (perSecond[i] = (perSecond[i] ?? 0) + v))
    const sum = (k: 'ok' | 'failed' | 'missed' | 'sent' | 'connections') => done.reduce((t, d) => t + d[k], 0)
    results.push({
      ok: sum('ok'), failed: sum('failed'), missed: sum('missed'), sent: sum('sent'), connections: sum('connections'),
      p50: percentile(all, 50), p99: percentile(all, 99), p999: percentile(all, 99.9),
      perSecond: Array.from(perSecond, (v) => v ?? 0),
    })
  }
  emit({ type: 'result', slices: results })
  await Promise.all(workers.map((w) => w.terminate()))
}

if (isMainThread) {
  main(JSON.parse(process.argv[2] ?? '{}') as Job).catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
} else {
  const { job, index } = workerData as { job: Job; index: number }
  worker(job, index)
}
