// Sessions: a random token handed to the phone once (cookie and reply), stored only as its hash.
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Executor } from '../db/open'
import type { Caller } from '../repositories/accounts'
import type { ServiceContext } from '../context'
import { refuse } from '../errors'

export const sessionCookie = 'sirdel_session'
const cookieMaxAgeS = 400 * 24 * 3600

export const hashToken = (token: string): Buffer => crypto.createHash('sha256').update(token).digest()

export async function openSession(ctx: ServiceContext, accountId: string, now: number, trx: Executor): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await ctx.repos.accounts.addSession(hashToken(token), accountId, now, trx)
  return token
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(sessionCookie, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: cookieMaxAgeS,
  })
}

function presentedToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization
  // A bearer header decides; any other scheme (a proxy's own login, say) leaves the cookie to decide.
  if (header !== undefined && /^Bearer\s/i.test(header)) {
    const match = /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/i.exec(header)
    return match ? match[1] : undefined
  }
  const cookie = request.cookies[sessionCookie]
  return cookie && cookie.length <= 200 ? cookie : undefined
}

/** The refusals of a looked-up session: 401 without one, 403 for another account, 429 past the limit. */
export function admit(ctx: ServiceContext, caller: Caller | undefined, named: string): Caller {
  if (!caller) return refuse(401, 'session')
  if (caller.id !== named) return refuse(403, 'account')
  if (Number(caller.rl_count) > ctx.settings.accountRateLimitPerMin) return refuse(429, 'rate')
  return caller
}

export function sessionHash(request: FastifyRequest): Buffer {
  const token = presentedToken(request)
  return token ? hashToken(token) : refuse(401, 'session')
}

export const rateWindow = (ctx: ServiceContext) => Math.floor(ctx.now() / 60_000)

/**
 * The session's account, or a refusal (see admit). One statement finds the session and counts the call
 * against the account's rate limit.
 */
export async function authorize(ctx: ServiceContext, request: FastifyRequest, named: string): Promise<Caller> {
  const tokenHash = sessionHash(request)
  return admit(ctx, await ctx.repos.accounts.authenticate(tokenHash, rateWindow(ctx)), named)
}
