// Headers every answer carries, pages and operations alike. The page's policy fits the built app: its
// own scripts, fonts and worker; Vuetify's theme styles inline; map tiles from any https server; the
// service at its own origin or an https address a reply names. A JSON answer is never a document
// that loads anything, so it gets the short policy that forbids everything: a still phone's
// heartbeat is mostly headers, and the page's policy alone was a quarter of them.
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
    reply.header('Content-Security-Policy', data ? dataSecurityPolicy : contentSecurityPolicy)
    reply.header('X-Frame-Options', 'DENY')
    reply.header('X-Content-Type-Options', 'nosniff')
    // A page gives tile servers its origin only, and only over https, keeping paths private; data
    // links to nothing, so it gives nothing.
    reply.header('Referrer-Policy', data ? 'no-referrer' : 'strict-origin-when-cross-origin')
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains')
  })
}
