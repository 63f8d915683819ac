// Registration codes: drawn here, sent by SMS, checked here. Only salted hashes are stored.
//
// Each code belongs to the request that asked for it: the reply hands the phone a nonce, and only the
// code sent for that nonce is checked against what is typed with it. A stranger who asks for codes to
// someone's number thus guesses only at codes of their own requests and never spends a try of the
// person's code. What bounds the guessing is how many codes a number can be sent (see limits) times
// the tries each allows.
import crypto from 'node:crypto'
import type { Executor } from '../http/context'
import type { ServiceContext } from '../http/context'
import type { ServiceSettings } from '../settings'
import { refuse } from '../http/errors'

export const codeDigits = 6
const codeLifeMs = 10 * 60_000
/** Wrong tries one code allows. */
export const triesPerCode = 5
/**
 * Wrong tries a number may have in a day before each of its codes allows one only: a person who
 * mistypes keeps their tries, while the guesses a day stay few however many codes are asked for.
 */
export const wrongTriesPerNumberDay = 10
const hourMs = 3_600_000
const dayMs = 24 * hourMs

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
const hashCode = (salt: string, mob: string, code: string) => sha256(`${salt}:${mob}:${code}`)
const codePattern = new RegExp(`^[0-9]{${codeDigits}}$`)

export const codeText = (code: string) => `Welcome to Sirdel,OTP for registration is ${code}.`

/** A code request the limits refused: the reason, and when the limit that refused it lifts. */
export class CodeLimit extends Error {
  constructor(readonly until: number) {
    super('rate')
  }
}

/** Each allowance of code requests: its counter, its window and its limit, the address's first. */
function allowances(settings: ServiceSettings, mob: string, address: string): [string, number, number][] {
  return [
    [`otp-addr:${address}`, hourMs, settings.otpLimitPerAddressHour],
    [`otp-addr-mob:${address}:${mob}`, dayMs, settings.otpLimitPerAddressNumberDay],
    [`otp-mob-h:${mob}`, hourMs, settings.otpLimitPerNumberHour],
    [`otp-mob-d:${mob}`, dayMs, settings.otpLimitPerNumberDay],
  ]
}

/**
 * Draws a new code for mob within the limits, sends it, and returns the nonce the phone sends back
 * with it. Codes sent earlier stay good until they expire, so nobody can void a person's code by
 * asking for another. Refused: CodeLimit, with the time the refusing limits lift.
 */
export async function requestCode(ctx: ServiceContext, mob: string, country: string, address: string): Promise<string> {
  const now = ctx.now()
  const code = String(crypto.randomInt(0, 10 ** codeDigits)).padStart(codeDigits, '0')
  const nonce = crypto.randomBytes(32).toString('base64url')
  const salt = crypto.randomBytes(16).toString('hex')
  const limits = allowances(ctx.settings, mob, address)
  const pending = { nonce_hash: sha256(nonce), code_hash: hashCode(salt, mob, code), salt }
  // Counting and refusing happen in one transaction: a refused request rolls its counts back (it
  // spends nothing), and the counter rows serialize concurrent requests across processes.
  const { codes, counters } = ctx.repos
  await ctx.store.tx(async (trx) => {
    let until = 0
    for (const [key, windowMs, limit] of limits)
      if ((await counters.hit(key, windowMs, now, trx)) > limit) until = Math.max(until, now - (now % windowMs) + windowMs)
    if (until > 0) throw new CodeLimit(until)
    await codes.add(mob, pending, now + codeLifeMs, trx)
  })
  try {
    await ctx.sms.send(mob, country, codeText(code))
  } catch {
    // A code that never left costs the person nothing: it is voided and the allowance given back.
    await ctx.store.tx(async (trx) => {
      await codes.remove(pending.nonce_hash, trx)
      for (const [key, windowMs] of limits) await counters.unhit(key, windowMs, now, trx)
    })
    refuse(502, 'sms')
  }
  // Tidy up now and then; cheap with the expiry index.
  if (Math.random() < 0.05) {
    await counters.dropExpired(now)
    await codes.dropExpired(now)
  }
  return nonce
}

/** right: the account may open; wrong: a try was spent on a wrong code; spent: no live code to try. */
export type CodeCheck = 'right' | 'wrong' | 'spent'

/**
 * Checks code against the code of the request named by nonce, inside the caller's transaction. The
 * try is counted before the comparison; a code whose tries are used up is voided. A right code
 * settles the number: its other codes are gone.
 */
export async function consumeCode(ctx: ServiceContext, mob: string, nonce: string | undefined, code: string | undefined, now: number, trx: Executor): Promise<CodeCheck> {
  const { codes, counters } = ctx.repos
  if (nonce === undefined) return 'spent'
  const pending = await codes.pending(mob, sha256(nonce), now, trx)
  if (!pending) return 'spent'
  const wrongKey = `otp-wrong:${mob}`
  const most = (await counters.count(wrongKey, dayMs, now, trx)) >= wrongTriesPerNumberDay ? 1 : triesPerCode
  if (!(await codes.claimTry(pending.nonce_hash, most, trx))) {
    await codes.remove(pending.nonce_hash, trx)
    return 'spent'
  }
  // A malformed code is a wrong try like any other.
  const typed = code !== undefined && codePattern.test(code) ? code : '-'
  if (crypto.timingSafeEqual(Buffer.from(hashCode(pending.salt, mob, typed), 'hex'), Buffer.from(pending.code_hash, 'hex'))) {
    await codes.settle(mob, trx)
    return 'right'
  }
  await counters.hit(wrongKey, dayMs, now, trx)
  return 'wrong'
}

/** The most wrong guesses a stranger can have checked against one number in a day, from `addresses` addresses. */
export function guessesPerDay(settings: ServiceSettings, addresses: number): number {
  const perAddress = Math.min(settings.otpLimitPerAddressNumberDay, settings.otpLimitPerAddressHour * 24)
  const codes = Math.min(settings.otpLimitPerNumberDay, settings.otpLimitPerNumberHour * 24, perAddress * addresses)
  // Codes take all their tries until the number's wrong tries of the day are spent; each one left then takes one.
  const spending = Math.ceil(wrongTriesPerNumberDay / triesPerCode)
  return codes <= spending ? Math.min(codes * triesPerCode, wrongTriesPerNumberDay) : wrongTriesPerNumberDay + codes - spending
}

/** The chance that a stranger guesses one number's code within a year (366 day windows) from `addresses` addresses. */
export function yearlyGuessChance(settings: ServiceSettings, addresses: number): number {
  return 1 - (1 - 10 ** -codeDigits) ** (guessesPerDay(settings, addresses) * 366)
}
