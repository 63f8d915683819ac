// Registration codes: drawn here, sent by SMS, checked here. Only a salted hash is stored.
import crypto from 'node:crypto'
import type { Executor } from '../db/open'
import type { ServiceContext } from '../context'
import { refuse } from '../errors'

const codeLifeMs = 10 * 60_000
const maxAttempts = 5
const hourMs = 3_600_000
const dayMs = 24 * hourMs

const hashCode = (salt: string, mob: string, code: string) =>
  crypto.createHash('sha256').update(`${salt}:${mob}:${code}`).digest('hex')

export const codeText = (code: string) => `Welcome to Sirdel,OTP for registration is ${code}.`

/** Draws a new code for mob (replacing any earlier one) within the limits, and sends it. */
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
  const fields = { code_hash: hashCode(salt, mob, code), salt, expires_at: now + codeLifeMs, attempts: 0 }
  // Counting and refusing happen in one transaction: a refused request rolls its counts back (it
  // spends nothing), and the counter rows serialize concurrent requests across processes.
  const { codes, counters } = ctx.repos
  await ctx.store.tx(async (trx) => {
    for (const [key, windowMs, limit] of allowances) if ((await counters.hit(key, windowMs, now, trx)) > limit) refuse(429, 'rate')
    await codes.save(mob, fields, trx)
  })
  try {
    await ctx.sms.send(mob, country, codeText(code))
  } catch {
    // A code that never left costs the person nothing: it is voided and the allowance given back.
    await ctx.store.tx(async (trx) => {
      await codes.void(mob, fields.code_hash, trx)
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

/**
 * Checks code against mob's pending code inside the caller's transaction. Every attempt counts first
 * (atomically, so two processes cannot both spend the last attempt); a right code or the last wrong
 * attempt voids it.
 */
export async function consumeCode(ctx: ServiceContext, mob: string, code: string | undefined, now: number, trx: Executor): Promise<boolean> {
  if (code === undefined || !/^[0-9]{4}$/.test(code)) {
    // A malformed code is a wrong attempt like any other.
    code = '----'
  }
  const pending = await ctx.repos.codes.spendAttempt(mob, now, maxAttempts, trx)
  if (!pending) return false
  const given = Buffer.from(hashCode(pending.salt, mob, code), 'hex')
  const right = crypto.timingSafeEqual(given, Buffer.from(pending.code_hash, 'hex'))
  if (right || Number(pending.attempts) >= maxAttempts) {
    await ctx.repos.codes.void(mob, pending.code_hash, trx)
  }
  return right
}
