// @vitest-environment node
// A stranger who never sees an SMS, run against the service on its settable clock: how long they can
// keep a person who asks for their own code from registering, and how many guesses at one number's
// codes the limits let them have checked.
import { describe, expect, it } from 'vitest'
import { engines, freshMob, latestCode, latestNonce, post, startService, type Harness } from '../test-kit'
import { guessesPerDay, yearlyGuessChance } from './codes'

const minute = 60_000
const hour = 60 * minute
const day = 24 * hour
// The limits as an operator gets them (the test kit raises the address ones for other suites).
const defaults = { OTP_LIMIT_PER_ADDRESS_HOUR: '10', OTP_LIMIT_PER_ADDRESS_NUMBER_DAY: '3' }

/** A stranger's script: asks for a code whenever the limits allow, and guesses at each one until it is spent. */
function stranger(h: Harness, mob: string, addresses: string[]) {
  let turn = 0
  return {
    /** One turn; the number of guesses the service checked (wrong, 401 otp). */
    async play(): Promise<number> {
      const address = addresses[turn++ % addresses.length]!
      const asked = await post(h.app, '/requestOtp', { mob, name: 'Not you', country: 'IN' }, {}, address)
      // A guess without any request of theirs, as the old hole allowed.
      await post(h.app, '/createUser', { id: `${mob}_X`, mob, email: '', name: 'X', country: 'IN', deviceId: 'x', appearOff: '', mislead: '', otp: '000000' }, {}, address)
      if (asked.statusCode !== 200) return 0
      const nonce = latestNonce(mob)
      // The stranger cannot know the code; the test picks a wrong one so that no run is lucky.
      const code = await latestCode(h.app, mob)
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
      let checked = 0
      for (;;) {
        const body = { id: `${mob}_X`, mob, email: '', name: 'X', country: 'IN', deviceId: 'x', appearOff: '', mislead: '', otp: wrong, nonce }
        const reply = await post(h.app, '/createUser', body, {}, address)
        if (reply.statusCode === 200) throw new Error('a wrong code opened the account')
        if (reply.json<{ error: string }>().error !== 'otp') return checked
        checked++
      }
    },
  }
}

/** The person: asks for their own code from their own address and types it. */
async function register(h: Harness, mob: string): Promise<{ ok: true } | { ok: false; until: number }> {
  const asked = await post(h.app, '/requestOtp', { mob, name: 'Asha', country: 'IN' }, {}, '192.0.2.1')
  if (asked.statusCode === 429) return { ok: false, until: Date.parse(asked.json<{ until: string }>().until) }
  expect(asked.statusCode).toBe(200)
  const nonce = asked.json<{ nonce: string }>().nonce
  const otp = await latestCode(h.app, mob)
  const created = await post(h.app, '/createUser', { id: `${mob}_S1`, mob, email: '', name: 'Asha', country: 'IN', deviceId: 'u', appearOff: '', mislead: '', otp, nonce }, {}, '192.0.2.1')
  expect(created.statusCode).toBe(200)
  return { ok: true }
}

const dayOf = (t: number) => Math.floor(t / day)

describe.each(await engines())('a stranger at the front gate on $name', (engine) => {
  it('from one address for 75 hours keeps the person out at most an hour a day', async () => {
    const h = await startService(engine, defaults)
    try {
      const mob = freshMob()
      const them = stranger(h, mob, ['198.51.100.66'])
      const start = h.clock.now()
      const blockedByDay = new Map<number, number>()
      let wantsSince: number | undefined
      let registered = 0
      for (let t = 0; t < 75 * hour; t += 5 * minute) {
        await them.play()
        const now = h.clock.now()
        // The person asks just after the stranger's first turns of each day, the worst moment, and at noon.
        const sinceMidnight = now % day
        if (t === 15 * minute || sinceMidnight === 15 * minute || sinceMidnight === 12 * hour) wantsSince ??= now
        if (wantsSince !== undefined) {
          const outcome = await register(h, mob)
          if (outcome.ok) {
            blockedByDay.set(dayOf(now), (blockedByDay.get(dayOf(now)) ?? 0) + now - wantsSince)
            registered++
            wantsSince = undefined
          } else {
            // Told until when, and never longer than the target.
            expect(outcome.until - now).toBeLessThanOrEqual(hour)
          }
        }
        h.clock.advance(5 * minute)
      }
      expect(h.clock.now() - start).toBe(75 * hour)
      expect(registered).toBeGreaterThanOrEqual(6)
      expect(wantsSince).toBeUndefined()
      for (const [, blocked] of blockedByDay) expect(blocked).toBeLessThanOrEqual(hour)
    } finally {
      await h.close()
    }
  })

  it('from a hundred addresses keeps them out at most until the end of the day, and they are told so', async () => {
    const h = await startService(engine, defaults)
    try {
      const mob = freshMob()
      const them = stranger(h, mob, Array.from({ length: 100 }, (_, i) => `198.51.100.${i + 1}`))
      const endOfDay = h.clock.now() - (h.clock.now() % day) + day
      for (let i = 0; i < 12; i++) {
        await them.play()
        h.clock.advance(20 * minute)
      }
      const refused = await register(h, mob)
      expect(refused).toEqual({ ok: false, until: endOfDay })
      h.clock.advance(endOfDay - h.clock.now())
      expect(await register(h, mob)).toEqual({ ok: true })
    } finally {
      await h.close()
    }
  })

  it('has no more guesses checked a day than the figures assume, from one and from a thousand addresses', async () => {
    for (const addresses of [1, 1000]) {
      const h = await startService(engine, defaults)
      try {
        const mob = freshMob()
        const them = stranger(h, mob, Array.from({ length: addresses }, (_, i) => `10.${(i >> 8) & 255}.${i & 255}.9`))
        const checkedByDay = new Map<number, number>()
        for (let t = 0; t < 2 * day; t += 5 * minute) {
          const now = h.clock.now()
          checkedByDay.set(dayOf(now), (checkedByDay.get(dayOf(now)) ?? 0) + (await them.play()))
          h.clock.advance(5 * minute)
        }
        // The greedy script reaches the bound exactly: the figures are neither loose nor short.
        expect(Math.max(...checkedByDay.values()), `${addresses} addresses`).toBe(guessesPerDay(h.settings, addresses))
        expect(yearlyGuessChance(h.settings, addresses)).toBeLessThan(0.01)
      } finally {
        await h.close()
      }
    }
  })
})
