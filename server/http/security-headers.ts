// Headers every answer carries, pages and operations alike. The page's policy fits the built app: its
// own scripts, fonts and worker; Vuetify's theme styles inline; map tiles from any https server; the
// service at its own origin or an https address a reply names. A JSON answer is never a document
// that loads anything, so it gets the short policy that forbids everything: a still phone's
// heartbeat is mostly headers, and the page's policy alone was a quarter of them. For the same
// reason it carries no X-Frame-Options (browsers ignore it beside frame-ancestors, which forbids
// framing already) and no referrer policy (data that links to and loads nothing sends no referrer).
import type { FastifyInstance } from 'fastify'

export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

/** For answers that are data, not documents: nothing may load, nothing may frame them. */
export const dataSecurityPolicy = "default-src 'none'; frame-ancestors 'none'"

const isJson = (type: unknown) => typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type)

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    const data = isJson(reply.getHeader('content-type'))
    // JSON is UTF-8 by definition: the charset parameter says nothing (RFC 8259).
    if (data) reply.header('Content-Type', 'application/json')
    reply.header('X-Content-Type-Options', 'nosniff')
    if (data) {
      reply.header('Content-Security-Policy', dataSecurityPolicy)
    } else {
      reply.header('Content-Security-Policy', contentSecurityPolicy)
      reply.header('X-Frame-Options', 'DENY')
      // Tile servers get the page's origin only, and only over https, keeping paths private.
      reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    }
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains')
  })
}

/**
 * An HTTP/1.1 connection persists unless an answer says otherwise, so a kept one goes without
 * "Connection: keep-alive" and its "Keep-Alive" hint (which browsers do not read): two headers on
 * every heartbeat. The service still closes idle connections after its own keep-alive time.
 */
export function omitPersistenceHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    const { httpVersionMajor, httpVersionMinor } = request.raw
    const http11 = httpVersionMajor === 1 && httpVersionMinor >= 1
    if (http11 && reply.raw.shouldKeepAlive && reply.getHeader('connection') === undefined) reply.raw.removeHeader('Connection')
  })
}
