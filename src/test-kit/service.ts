// The test kit's running service, for the phone's own code against the real thing: the service on a
// fresh database of one engine (server/test-kit/), listening on 127.0.0.1, and Node's fetch
// as the phone's HTTP client.
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../server/http/app'
import type { Engine } from '../../server/test-kit'
import type { Http, HttpResult } from '../platform/types'

export { engines, type Engine } from '../../server/test-kit'

export interface ListeningService {
  app: FastifyInstance
  /** The address the phone's client calls, "http://127.0.0.1:{port}". */
  origin: string
  /** Closes the service and removes its database. */
  close(): Promise<void>
}

export async function listeningService(engine: Engine, env: NodeJS.ProcessEnv = {}): Promise<ListeningService> {
  const fresh = await engine.fresh(env)
  const app = await buildApp(fresh.settings)
  const origin = await app.listen({ host: '127.0.0.1', port: 0 })
  return {
    app,
    origin,
    async close() {
      await app.close()
      await fresh.drop()
    },
  }
}

/** Node's fetch as the phone's HTTP client, with the one cookie jar a browser would keep. */
export function nodeHttp() {
  const jar = new Map<string, string>()
  const http: Http & { loseNextReply: boolean; bodies: string[] } = {
    loseNextReply: false,
    bodies: [],
    async request(req): Promise<HttpResult> {
      http.bodies.push(req.body ?? '')
      const headers = { ...req.headers }
      if (req.withCredentials && jar.size > 0) headers.Cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ')
      try {
        const response = await fetch(req.url, { method: req.method, headers, body: req.body, signal: AbortSignal.timeout(req.timeoutMs) })
        for (const cookie of response.headers.getSetCookie()) {
          const pair = cookie.split(';')[0]!
          const at = pair.indexOf('=')
          jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim())
        }
        const text = await response.text()
        // The service has done its work; only the answer never reaches the phone.
        if (http.loseNextReply) {
          http.loseNextReply = false
          return { ok: false, reason: 'offline', message: 'connection dropped' }
        }
        return { ok: true, status: response.status, text }
      } catch (error) {
        return { ok: false, reason: 'offline', message: String(error) }
      }
    },
  }
  return http
}

