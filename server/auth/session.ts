// Sessions: a random token handed to the phone once (cookie and reply), stored only as its hash.
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Caller } from '../db/open'
import type { Database } from '../db/schema'
import type { ServiceContext } from '../context'
import { refuse } from '../errors'

export const sessionCookie = 'sirdel_session'
const cookieMaxAgeS = 400 * 24 * 3600

export const hashToken = (token: string) => crypto.createHash('sha256').update(token).digest('hex')

export async function openSession(trx: Kysely<Database>, accountId: string, now: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await trx.insertInto('sessions').values({ token_hash: hashToken(token), account_id: accountId, created_at: now }).execute()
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
  if (header !== undefined) {
    const match = /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/i.exec(header)
    return match ? match[1] : undefined
  }
  const cookie = request.cookies[sessionCookie]
  return cookie && cookie.length <= 200 ? cookie : undefined
}

/**
 * The session's account, or a refusal: 401 without a valid session, 403 when the body names another
 * account, 429 past the account's rate limit. One statement finds the session and counts the call.
 */
export async function authorize(ctx: ServiceContext, request: FastifyRequest, named: string): Promise<Caller> {
  const token = presentedToken(request)
  if (!token) return refuse(401, 'session')
  const caller = await ctx.store.authenticate(hashToken(token), Math.floor(ctx.now() / 60_000))
  if (!caller) return refuse(401, 'session')
  if (caller.id !== named) return refuse(403, 'account')
  if (Number(caller.rl_count) > ctx.settings.accountRateLimitPerMin) return refuse(429, 'rate')
  return caller
}
