// Headers every answer carries, pages and operations alike. The policy fits the built app: its own
// scripts, fonts and worker; Vuetify's theme styles inline; map tiles from any https server; the
// service at its own origin or an https address a reply names.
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

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply) => {
    reply.header('Content-Security-Policy', contentSecurityPolicy)
    reply.header('X-Frame-Options', 'DENY')
    reply.header('X-Content-Type-Options', 'nosniff')
    // The origin only, and only over https: tile servers ask for it, paths stay private.
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000; includeSubDomains')
  })
}
