// Figures for an operator's Prometheus, on GET /metrics to whoever presents METRICS_TOKEN. Each
// process counts its own requests, codes and pool; with WORKERS the answering process asks the primary
// for the sum over all processes. What the database holds is counted once, by the answering process.
import cluster from 'node:cluster'
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import client from 'prom-client'
import type { Store } from '../db/open'
import type { Repositories } from '../http/context'
import type { GatewayCounts } from '../sms'

const { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } = client

export interface ServiceMetrics extends GatewayCounts {
  install(app: FastifyInstance, token: string): void
}

/**
 * Upper bounds in seconds, so the reply time, which Fastify gives in milliseconds, is divided by
 * 1000 before it is observed. A reply after 30 ms is observed as 0.03 and first counted under
 * 0.05.
 */
const latencyBuckets = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export function serviceMetrics(store: Store, repos: Repositories): ServiceMetrics {
  // Kept apart from the stored registry because workers' figures are added up. Database counts in
  // here would be multiplied: with 4 workers, 100 accounts would show as 400.
  const perProcess = new Registry()
  collectDefaultMetrics({ register: perProcess })
  const requests = new Counter({
    name: 'sirdel_http_requests_total',
    help: 'Requests answered, by operation (the route) and status',
    labelNames: ['operation', 'status'] as const,
    registers: [perProcess],
  })
  const latency = new Histogram({
    name: 'sirdel_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by operation',
    labelNames: ['operation'] as const,
    buckets: latencyBuckets,
    registers: [perProcess],
  })
  const codesSent = new Counter({
    name: 'sirdel_codes_sent_total',
    help: 'Registration codes handed to the SMS gateway',
    registers: [perProcess],
  })
  const codesRefused = new Counter({
    name: 'sirdel_codes_refused_total',
    help: 'Codes refused: requests past a code allowance (limit), codes the gateway did not take (gateway), wrong or expired codes typed (wrong), codes typed too soon after wrong ones (wait)',
    labelNames: ['reason'] as const,
    registers: [perProcess],
  })
  // Adding 0 creates each labelled series at once, so a scrape shows a zero before the first
  // refusal instead of no series.
  for (const reason of ['limit', 'gateway', 'wrong', 'wait']) codesRefused.inc({ reason }, 0)
  new Gauge({
    name: 'sirdel_db_pool_connections',
    help: 'PostgreSQL connections of the pool: max (DB_POOL_SIZE), open, idle, and requests waiting for one',
    labelNames: ['state'] as const,
    registers: [perProcess],
    // Runs at each scrape. A store without poolUse leaves the gauge with no samples. Across
    // workers the values are summed, so a max of 10 in each of 4 workers reads 40.
    collect() {
      const use = store.poolUse?.()
      if (!use) return
      for (const state of ['max', 'open', 'idle', 'waiting'] as const) this.set({ state }, use[state])
    },
  })

  const stored = new Registry()
  // These functions are taken off their repositories and later called as count[table](), so they
  // must not rely on this being the repository.
  const count = { sessions: repos.accounts.sessionCount, positions: repos.positions.count, accounts: repos.accounts.count }
  for (const [table, help] of [
    ['sessions', 'Sessions open (signed-in phones)'],
    ['positions', 'Positions stored (one per account that has reported)'],
    ['accounts', 'Accounts registered'],
  ] as const) {
    new Gauge({
      name: `sirdel_${table}`,
      help,
      registers: [stored],
      // A rejected query here makes stored.metrics() reject as a whole, which is how the /metrics
      // handler learns that the database did not answer.
      async collect() {
        this.set(await count[table]())
      },
    })
  }

  new Gauge({
    name: 'sirdel_reporters',
    help: 'Other apps (OwnTracks, Traccar Client) set up to report for accounts',
    registers: [stored],
    async collect() {
      this.set((await repos.reporters.totals()).reporters)
    },
  })
  new Gauge({
    name: 'sirdel_reporter_bodies',
    help: "What the stored reporters sent that was answered 200 but not used: ignored (other messages, unreadable) or refused (over the reporter's limit, taken while appearing offline)",
    labelNames: ['outcome'] as const,
    registers: [stored],
    async collect() {
      const totals = await repos.reporters.totals()
      this.set({ outcome: 'ignored' }, totals.ignored)
      this.set({ outcome: 'refused' }, totals.refused)
    },
  })

  new Gauge({
    name: 'sirdel_database_up',
    help: 'Whether the database answered the counts of this scrape (1) or not (0, and the counts are left out)',
    registers: [stored],
    // Sets 1 without a query of its own. The value is sent only when every other collector in this
    // registry succeeded, since one failure replaces the registry's whole text with databaseDown.
    collect() {
      this.set(1)
    },
  })
  // The process figures matter most when the database is down: they are sent all the same.
  const databaseDown = '# HELP sirdel_database_up Whether the database answered the counts of this scrape\n# TYPE sirdel_database_up gauge\nsirdel_database_up 0\n'

  if (cluster.isWorker) {
    // An aggregator made in a worker is what makes it answer the primary's requests for its figures.
    new AggregatorRegistry()
    // Without this the worker would report prom-client's global registry, where none of the
    // metrics above are registered.
    AggregatorRegistry.setRegistries([perProcess])
  }

  return {
    codeSent: () => codesSent.inc(),
    codeNotSent: () => codesRefused.inc({ reason: 'gateway' }),

    install(app, token) {
      app.addHook('onResponse', async (request, reply) => {
        const route = request.routeOptions.url
        // Labels use the route pattern, not the requested URL, so ids or made-up paths cannot
        // create endless series. Requests that match no route share one label.
        const operation = route === undefined ? 'unmatched' : route === '/*' ? 'static' : route
        requests.inc({ operation, status: String(reply.statusCode) })
        latency.observe({ operation }, reply.elapsedTime / 1000)
        if (route === '/Sirdel/requestOtp' && reply.statusCode === 429) codesRefused.inc({ reason: 'limit' })
        if (route === '/Sirdel/createUser' && reply.statusCode === 401) codesRefused.inc({ reason: 'wrong' })
      })

      // Both sides are hashed to 32 bytes because timingSafeEqual throws on inputs of different
      // length.
      const expected = crypto.createHash('sha256').update(token).digest()
      app.get('/metrics', async (request, reply) => {
        const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? ''
        if (!crypto.timingSafeEqual(crypto.createHash('sha256').update(given).digest(), expected))
          return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'metrics token' })
        const processes = cluster.isWorker ? await clusterMetrics() : await perProcess.metrics()
        // Only a failure of the database counts is caught. If the process figures fail, the
        // request fails.
        const counts = await stored.metrics().catch(() => databaseDown)
        return reply.type(perProcess.contentType).send(`${processes}\n${counts}`)
      })
    },
  }
}

const askType = 'sirdel:metrics'
/**
 * The primary's reply carries the id of the request and either text or error. The request itself
 * has only type and id.
 */
interface Answer {
  type: typeof askType
  id: number
  text?: string
  error?: string
}

/**
 * Numbers this worker's requests, so that overlapping scrapes each pick out their own reply. Two
 * workers may use the same id, as the primary replies only to the one that asked.
 */
let asked = 0
/** In a worker: the sum over every process, as the primary aggregates it. */
function clusterMetrics(): Promise<string> {
  const id = ++asked
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('the primary did not send the metrics')), 6000)
    const onMessage = (message: Partial<Answer>) => {
      if (message?.type !== askType || message.id !== id) return
      finish(message.error === undefined ? undefined : new Error(message.error), message.text)
    }
    // Every outcome ends here, timeout included, so no listener is left behind to pile up scrape
    // after scrape.
    function finish(error?: Error, text?: string) {
      clearTimeout(timer)
      process.off('message', onMessage)
      if (error || text === undefined) reject(error ?? new Error('no metrics'))
      else resolve(text)
    }
    // The listener is in place before the request goes out.
    process.on('message', onMessage)
    process.send?.({ type: askType, id })
  })
}

/** In the primary: answers the workers' requests for the metrics of all of them. */
export function answerClusterMetrics(): void {
  const aggregator = new AggregatorRegistry()
  cluster.on('message', (worker, message: Partial<Answer>) => {
    if (message?.type !== askType || typeof message.id !== 'number') return
    const id = message.id
    // A failure is sent back too, so the worker rejects at once instead of waiting out its 6
    // seconds.
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: askType, id, text } satisfies Answer),
      (error: unknown) => worker.send({ type: askType, id, error: String(error) } satisfies Answer),
    )
  })
}
