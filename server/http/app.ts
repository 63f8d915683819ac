import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyStatic from '@fastify/static'
import type { ServiceSettings } from '../settings'
import { openDatabase, type Store } from '../db/open'
import { migrate } from '../db/migrate'
import { repositories } from './repositories'
import type { ServiceContext } from './context'
import { HttpError } from './errors'
import { badText, mostNesting, nestsDeeperThan, parseInPieces, piecewiseFrom, refusal } from './json-body'
import { devInboxRoutes, smsGateway, watchedGateway, type SmsGateway } from '../sms'
import { basePath, operationRoutes } from './routes'
import { addSecurityHeaders, omitPersistenceHeaders } from './security-headers'
import { loggerOptions, serviceMetrics, sweep as sweepRetention } from '../operator'
import { generateVAPIDKeys } from 'web-push'
import { pushSender } from '../push'
import { liveHub, liveViews, localRelay } from '../live'
import { postgresRelay } from '../db/listen'

export interface BuildOptions {
  /** true logs to stdout; a stream receives the same lines (tests). */
  logger?: boolean | { stream: { write(line: string): void } }
  /** An open database to use instead of the one the settings name (its owner closes it). */
  store?: Store
  sms?: SmsGateway
  now?: () => number
}

const sweepEveryMs = 10 * 60_000

/** The whole service as a function of its settings; tests call it in process with app.inject. */
export async function buildApp(settings: ServiceSettings, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const store = opts.store ?? openDatabase(settings)
  try {
    await migrate(store)
  } catch (error) {
    if (!opts.store) await store.close()
    throw error
  }
  // With TEST_CLOCK, "/dev/clock" moves the service's time ahead; nothing else ever does.
  let clockAhead = 0
  const clock = opts.now ?? Date.now
  const now = settings.testClock ? () => clock() + clockAhead : clock
  const repos = repositories(store)
  let warn: (line: string) => void = () => {}
  // Without keys in the settings the service uses its own, made on first start: pushes work out of the box.
  const pushKeys = settings.push ?? { ...(await repos.pushKeys.ensure(generateVAPIDKeys())), subject: settings.pushSubject }
  const push = pushSender({ ...settings, push: pushKeys }, repos, now, (line) => warn(line))
  const ctx = { settings, store, repos, sms: opts.sms ?? smsGateway(settings, repos.inbox, now), push, now } as ServiceContext
  // Across processes only PostgreSQL carries the live channel's changes; SQLite is served by one.
  const relay = settings.databaseUrl ? postgresRelay(settings.databaseUrl, (line) => warn(line)) : localRelay()
  // Streams are paced by the wall clock, whatever clock the service keeps (TEST_CLOCK moves it).
  ctx.live = liveHub({ relay, views: liveViews(ctx), now: Date.now, log: (line) => warn(line) })

  const logging = loggerOptions(settings, typeof opts.logger === 'object' ? opts.logger.stream : undefined)
  const app = Fastify({
    logger: opts.logger !== undefined && opts.logger !== false ? logging.logger : false,
    genReqId: logging.genReqId,
    logController: new LogController({ disableRequestLogging: true }),
    // One proxy in front: its own X-Forwarded-For entry is believed, not what the client put before it.
    trustProxy: settings.trustProxy ? (_address: string, hop: number) => hop === 0 : false,
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false } },
  })
  warn = (line) => app.log.warn(line)
  const metrics = settings.metricsToken ? serviceMetrics(store, repos) : undefined
  ctx.sms = watchedGateway(ctx.sms, app.log, metrics)
  if (metrics && settings.metricsToken) metrics.install(app, settings.metricsToken)
  // Every process sweeps now and then (see retention.ts); each delete is indexed.
  const sweep = setInterval(() => {
    sweepRetention(repos, settings, now()).catch(() => warn('retention sweep failed'))
  }, sweepEveryMs)
  sweep.unref()
  // Open streams would hold the server's close: they end first.
  app.addHook('preClose', async () => ctx.live.close())
  // Pushes under way finish before the database they read from closes.
  app.addHook('onClose', async () => {
    clearInterval(sweep)
    await push.settled()
    if (!opts.store) await store.close()
  })
  const faults = new WeakMap<object, string>()

  // Nesting is bounded before parsing (a deep body costs the parser dearly), texts checked after it.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    const whole = () => {
      if (nestsDeeperThan(text, mostNesting)) {
        done(refusal('nested too deeply'), undefined)
        return
      }
      // The callback form: the parser answers through it and returns nothing to wait for.
      void parseJson(request, text, (error, value) => {
        if (error) return done(error, undefined)
        const bad = badText(value)
        if (bad) return done(refusal(bad), undefined)
        done(null, value)
      })
    }
    if (text.length < piecewiseFrom) return whole()
    // The same parser for each piece (it answers at once); a piece it refuses sends the body the whole way.
    const parsePiece = (piece: string) => {
      let out: unknown
      void parseJson(request, piece, (error, value) => {
        if (error) throw error
        out = value
      })
      return out
    }
    void parseInPieces(text, parsePiece).then(
      (value) => (value === undefined ? whole() : done(null, value)),
      () => whole(),
    )
  })

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.reason })
    if ('validation' in error && error.validation) return reply.code(400).send({ error: `bad request: ${error.message}` })
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message || 'bad request' })
    // A fault below us (most often the database): nothing was committed, and no detail leaves.
    // Its kind goes on the request's one log line.
    faults.set(request, String((error as { code?: unknown }).code ?? error.name))
    return reply.code(503).send({ error: 'unavailable' })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'not found' }))
  addSecurityHeaders(app)
  omitPersistenceHeaders(app)

  if (opts.logger !== undefined && opts.logger !== false) {
    // One line per request; bodies, codes and tokens never reach the log.
    app.addHook('onResponse', async (request, reply) => {
      const path = request.url.split('?', 1)[0]
      const fault = faults.get(request)
      const ms = Number(reply.elapsedTime.toFixed(1))
      request.log.info(
        { method: request.method, path, status: reply.statusCode, ms, ...(fault ? { fault } : {}) },
        `${request.method} ${path} ${reply.statusCode} ${ms}ms${fault ? ` fault ${fault}` : ''}`,
      )
    })
  }

  await app.register(fastifyCookie)

  app.get('/healthz', async (_request, reply) => {
    try {
      await store.ping()
      return { ok: true }
    } catch {
      return reply.code(503).send({ error: 'unavailable' })
    }
  })

  if (settings.testClock) {
    const body = { type: 'object', properties: { advanceMs: { type: 'integer', minimum: 0, maximum: 365 * 24 * 3_600_000 } }, required: ['advanceMs'], additionalProperties: false }
    app.post<{ Body: { advanceMs: number } }>('/dev/clock', { schema: { body } }, async (request) => {
      clockAhead += request.body.advanceMs
      return { now: new Date(now()).toISOString() }
    })
  }

  if (ctx.sms.kind === 'dev') devInboxRoutes(app, repos.inbox)

  await app.register(operationRoutes(ctx), { prefix: basePath })

  if (settings.staticDir && fs.existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      // The build writes .br/.gz beside each asset; send those where the browser takes them.
      preCompressed: true,
      setHeaders(reply, file) {
        // Hashed asset names change with their content; the page and its worker must always be fresh.
        reply.header('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  await app.ready()
  return app
}
