// Sessions: a random token handed to the phone once (cookie and reply), stored only as its hash.
// A session ends when it has been idle too long, at logout, when the account ends its other sessions,
// and when its number is registered on another device (then it is kept a while as "replaced", so
// that the old device can be told why).
import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Executor } from '../http/context'
import type { Authenticated, Caller, SessionLookup, SessionUse } from './repository'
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

declare module 'fastify' {
  interface FastifyRequest {
    /** The session check's writes, owed until the operation's commit (or the reply) writes them. */
    sessionUse?: SessionUse
  }
}

/**
 * Finds the session's account and counts the call against the account's rate limit (see admit), by a
 * read only: what the check writes (the count, the last use when due) is owed on the request and on
 * its caller, for the operation's own commit to write (takeSessionUse), or settleSessionUse at the
 * reply. Runs before the body is read, so a stranger's request costs no parsing.
 */
export async function checkSession(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply) {
  const tokenHash = sessionHash(request)
  const lookup = sessionLookup(ctx, tokenHash)
  const { accounts } = ctx.repos
  const row = await accounts.lookup(lookup)
  let found: Authenticated | undefined
  if (row) {
    const use: SessionUse = { tokenHash, accountId: row.id, window: lookup.window, now: lookup.now, touchBefore: lookup.touchBefore, touch: Number(row.used_at) < lookup.touchBefore, taken: false, settled: false }
    // This request, the ones of this process checked and not yet written, and the count stored.
    const rl_count = (Number(row.rl_window) === lookup.window ? Number(row.rl_count) : 0) + accounts.underWay(row.id) + 1
    accounts.began(use)
    // Owed before any refusal: a request refused for its rate counts too, as the reply writes it.
    request.sessionUse = use
    found = { id: row.id, mob: row.mob, appear_off: row.appear_off, rl_count, touched: use.touch }
  }
  const caller = await admit(ctx, request, reply, tokenHash, found)
  return { caller: { ...caller, use: request.sessionUse }, tokenHash }
}

/**
 * Runs a commit of the operation's with the caller's owed session use joined to it (undefined when
 * there is none, or another commit took it). A commit that fails gives the use back: the reply then
 * writes it for a refusal, and nothing for a fault below us.
 */
export async function withSessionUse<T>(caller: Caller, commit: (use: SessionUse | undefined) => Promise<T>): Promise<T> {
  const use = caller.use && !caller.use.taken ? caller.use : undefined
  if (use) use.taken = true
  try {
    return await commit(use)
  } catch (error) {
    if (use) use.taken = false
    throw error
  }
}

/** One transaction of the operation's, the caller's owed session use written first in it. */
export function txWithSessionUse<T>(ctx: ServiceContext, caller: Caller, fn: (trx: Executor) => Promise<T>): Promise<T> {
  return withSessionUse(caller, (use) =>
    ctx.store.tx(async (trx) => {
      if (use) await ctx.repos.accounts.writeUseIn(use, trx)
      return fn(trx)
    }),
  )
}

/**
 * At the reply: a use no commit took is written on its own, unless the request failed below us (a
 * 5xx changes nothing); either way it is no longer under way. A use that cannot be written costs the
 * answer nothing: what it holds is a count and a time of use.
 */
export async function settleSessionUse(ctx: ServiceContext, use: SessionUse, write: boolean): Promise<void> {
  try {
    if (write && !use.taken) {
      use.taken = true
      await ctx.repos.accounts.writeUse(use).catch(() => {})
    }
  } finally {
    ctx.repos.accounts.settled(use)
  }
}

/** A session checked and its use written at once: for a caller that is not an operation's hook (a stream, a report's own way). */
export async function authenticate(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply) {
  const { caller, tokenHash } = await checkSession(ctx, request, reply).finally(async () => {
    const use = request.sessionUse
    request.sessionUse = undefined
    if (use) await settleSessionUse(ctx, use, true)
  })
  return { caller: { ...caller, use: undefined }, tokenHash }
}
