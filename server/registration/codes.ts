// Registration codes: drawn here, sent by SMS, checked here. Only a salted hash is stored.
import crypto from 'node:crypto'
import type { Executor } from '../http/context'
import type { ServiceContext } from '../http/context'
import { refuse } from '../http/errors'

const codeLifeMs = 10 * 60_000
/** Wrong attempts a number has before each further one earns a wait, doubling from a minute. */
export const freeAttempts = 5
const firstWaitMs = 60_000
const hourMs = 3_600_000
const dayMs = 24 * hourMs

const hashCode = (salt: string, mob: string, code: string) =>
  crypto.createHash('sha256').update(`${salt}:${mob}:${code}`).digest('hex')

export const codeText = (code: string) => `Welcome to Sirdel,OTP for registration is ${code}.`

/**
 * Draws a new code for mob within the limits, and sends it. Codes sent earlier stay good until they
 * expire, so nobody can void a person's code by asking for another.
 */
export async function requestCode(ctx: ServiceContext, mob: string, country: string, address: string): Promise<void> {
  const now = ctx.now()
  const { settings } = ctx
  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0')
  const salt = crypto.randomBytes(16).toString('hex')
  // Each allowance: its counter, its window and its limit.
  const allowances: [string, number, number][] = [
    [`otp-addr:${address}`, hourMs, settings.otpLimitPerAddressHour],
    [`otp-mob-h:${mob}`, hourMs, settings.otpLimitPerNumberHour],
    [`otp-mob-d:${mob}`, dayMs, settings.otpLimitPerNumberDay],
  ]
  const pending = { code_hash: hashCode(salt, mob, code), salt }
  // Counting and refusing happen in one transaction: a refused request rolls its counts back (it
  // spends nothing; the address is counted first, so one over its limit never reaches the number's
  // allowance), and the counter rows serialize concurrent requests across processes.
  const { codes, counters } = ctx.repos
  await ctx.store.tx(async (trx) => {
    for (const [key, windowMs, limit] of allowances) if ((await counters.hit(key, windowMs, now, trx)) > limit) refuse(429, 'rate')
    await codes.add(mob, pending, now + codeLifeMs, trx)
  })
  try {
    await ctx.sms.send(mob, country, codeText(code))
  } catch {
    // A code that never left costs the person nothing: it is voided and the allowance given back.
    await ctx.store.tx(async (trx) => {
      await codes.remove(mob, pending.code_hash, trx)
      for (const [key, windowMs] of allowances) await counters.unhit(key, windowMs, now, trx)
    })
    refuse(502, 'sms')
  }
  // Tidy up now and then; cheap with the expiry index.
  if (Math.random() < 0.05) {
    await counters.dropExpired(now)
    await codes.dropExpired(now)
  }
}

export type CodeCheck = 'right' | 'wrong' | 'wait'

/**
 * Checks code against mob's pending codes inside the caller's transaction. Every attempt counts
 * against the number first (atomically, so two processes cannot both spend the last free attempt);
 * past the free ones each wrong attempt doubles the wait before the next. A right code settles the
 * number: its codes and its count are gone.
 */
export async function consumeCode(ctx: ServiceContext, mob: string, code: string | undefined, now: number, trx: Executor): Promise<CodeCheck> {
  const codes = ctx.repos.codes
  const pending = await codes.pending(mob, now, trx)
  // Without a code to guess there is nothing to count.
  if (pending.length === 0) return 'wrong'
  const attempts = await codes.claimAttempt(mob, now, trx)
  if (attempts === undefined) return 'wait'
  // A malformed code is a wrong attempt like any other.
  const typed = code !== undefined && /^[0-9]{4}$/.test(code) ? code : '----'
  const right = pending.some((p) =>
    crypto.timingSafeEqual(Buffer.from(hashCode(p.salt, mob, typed), 'hex'), Buffer.from(p.code_hash, 'hex')),
  )
  if (right) {
    await codes.settle(mob, trx)
    return 'right'
  }
  if (attempts >= freeAttempts) await codes.waitUntil(mob, now + Math.min(firstWaitMs * 2 ** (attempts - freeAttempts), dayMs), trx)
  return 'wrong'
}
