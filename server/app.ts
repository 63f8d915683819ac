import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { ServiceSettings } from './settings'

/** The whole service as a function of its settings; tests call it in process with app.inject. */
export async function buildApp(settings: ServiceSettings, opts: { logger?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 256 * 1024,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  })

  app.get('/healthz', async () => ({ ok: true }))

  if (settings.staticDir && fs.existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/' })
  }
  return app
}
