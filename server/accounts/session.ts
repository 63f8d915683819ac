// Sessions: a random token handed to the phone once (cookie and reply), stored only as its hash.
// A session ends when it has been idle too long, at logout, when the account ends its other sessions,
// and when its number is registered on another device (then it is kept a while as "replaced", so
// that the old device can be told why).
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Executor } from '../http/context'
import type { Authenticated, Caller, SessionLookup } from './repository'
import type { ServiceContext } from '../http/context'
import { refuse } from '../http/errors'

export const sessionCookie = 'sirdel_session'
const dayMs = 24 * 3_600_000
/** A session's last use is written at most this often: most requests then only read the session. */
export const touchEveryMs = 3_600_000

export const hashToken = (token: string): Buffer => crypto.createHash('sha256').update(token).digest()

export async function openSession(ctx: ServiceContext, accountId: string, now: number, trx: Executor): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await ctx.repos.accounts.addSession(hashToken(token), accountId, now, trx)
  return token
}

export const idleLimitMs = (ctx: ServiceContext) => ctx.settings.sessionIdleDays * dayMs

/** The cookie lives as long as the session may stay idle; each written use renews both. */
export function setSessionCookie(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(sessionCookie, token, {
    path: '/',
    httpOnly: true,
    sameSite: 'lax',
    secure: request.protocol === 'https',
    maxAge: Math.floor(idleLimitMs(ctx) / 1000),
  })
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(sessionCookie, { path: '/', httpOnly: true, sameSite: 'lax', secure: request.protocol === 'https' })
}

interface Presented {
  token: string
  byCookie: boolean
}

function presentedToken(request: FastifyRequest): Presented | undefined {
  const header = request.headers.authorization
  // A bearer header decides; any other scheme (a proxy's own login, say) leaves the cookie to decide.
  if (header !== undefined && /^Bearer\s/i.test(header)) {
    const match = /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/i.exec(header)
    const token = match?.[1]
    return token !== undefined ? { token, byCookie: false } : undefined
  }
  const cookie = request.cookies[sessionCookie]
  return cookie && cookie.length <= 200 ? { token: cookie, byCookie: true } : undefined
}

export function sessionHash(request: FastifyRequest): Buffer {
  const presented = presentedToken(request)
  return presented ? hashToken(presented.token) : refuse(401, 'session')
}

export const rateWindow = (ctx: ServiceContext) => Math.floor(ctx.now() / 60_000)

/** What a lookup of the session asks, at the service's time now. */
export function sessionLookup(ctx: ServiceContext, tokenHash: Buffer): SessionLookup {
  const now = ctx.now()
  return { tokenHash, window: rateWindow(ctx), now, idleSince: now - idleLimitMs(ctx), touchBefore: now - touchEveryMs }
}

/**
 * What a lookup found, answered: 401 without a live session ("replaced" when another device took
 * the number over), 429 past the limit, else the caller (a cookie whose session was touched renewed).
 */
export async function admit(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, tokenHash: Buffer, found: Authenticated | undefined): Promise<Caller> {
  if (!found) return refuse(401, (await ctx.repos.accounts.sessionEnding(tokenHash)) === 'replaced' ? 'replaced' : 'session')
  if (Number(found.rl_count) > ctx.settings.accountRateLimitPerMin) return refuse(429, 'rate')
  const presented = presentedToken(request)
  if (found.touched && presented?.byCookie) setSessionCookie(ctx, request, reply, presented.token)
  return { id: found.id, mob: found.mob, rl_count: found.rl_count, appear_off: found.appear_off }
}

/**
 * Finds the session's account, counting the call against the account's rate limit (see admit).
 * Runs before the body is read, so a stranger's request costs no parsing. `committedLater`: the
 * count and the session's use are answered before they commit, for an operation whose own write,
 * answered once committed, commits them with it (one commit's wait per request instead of two).
 */
export async function authenticate(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, committedLater = false) {
  const tokenHash = sessionHash(request)
  const found = await ctx.repos.accounts.authenticate(sessionLookup(ctx, tokenHash), committedLater)
  return { caller: await admit(ctx, request, reply, tokenHash, found), tokenHash }
}
