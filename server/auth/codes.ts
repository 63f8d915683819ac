// Registration codes: drawn here, sent by SMS, checked here. Only a salted hash is stored.
import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { countHit, dropExpiredCounters, uncountHit } from '../db/counters'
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
  await ctx.store.tx(async (trx) => {
    for (const [key, windowMs, limit] of allowances) if ((await countHit(trx, key, windowMs, now)) > limit) refuse(429, 'rate')
    await trx
      .insertInto('otp_codes')
      .values({ mob, ...fields })
      .onConflict((oc) => oc.column('mob').doUpdateSet(fields))
      .execute()
  })
  try {
    await ctx.sms.send(mob, country, codeText(code))
  } catch {
    // A code that never left costs the person nothing: it is voided and the allowance given back.
    await ctx.store.tx(async (trx) => {
      await trx.deleteFrom('otp_codes').where('mob', '=', mob).where('code_hash', '=', fields.code_hash).execute()
      for (const [key, windowMs] of allowances) await uncountHit(trx, key, windowMs, now)
    })
    refuse(502, 'sms')
  }
  // Tidy up now and then; cheap with the expiry index.
  if (Math.random() < 0.05) {
    await dropExpiredCounters(ctx.store.db, now)
    await ctx.store.db.deleteFrom('otp_codes').where('expires_at', '<', now).execute()
  }
}

/**
 * Checks code against mob's pending code inside the caller's transaction. Every attempt counts first
 * (atomically, so two processes cannot both spend the last attempt); a right code or the last wrong
 * attempt voids it.
 */
export async function consumeCode(trx: Kysely<Database>, mob: string, code: string | undefined, now: number): Promise<boolean> {
  if (code === undefined || !/^[0-9]{4}$/.test(code)) {
    // A malformed code is a wrong attempt like any other.
    code = '----'
  }
  const pending = await trx
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('mob', '=', mob)
    .where('expires_at', '>', now)
    .where('attempts', '<', maxAttempts)
    .returning(['code_hash', 'salt', 'attempts'])
    .executeTakeFirst()
  if (!pending) return false
  const given = Buffer.from(hashCode(pending.salt, mob, code), 'hex')
  const right = crypto.timingSafeEqual(given, Buffer.from(pending.code_hash, 'hex'))
  if (right || Number(pending.attempts) >= maxAttempts) {
    await trx.deleteFrom('otp_codes').where('mob', '=', mob).where('code_hash', '=', pending.code_hash).execute()
  }
  return right
}
