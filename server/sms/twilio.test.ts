// @vitest-environment node
// The Twilio gateway against a local stand-in for Twilio's Messages API, which checks what the real
// one checks: the account in the path, basic auth with the account's token, a form with To, a sender
// and Body; and answers as it does: 201 with the message, or 4xx with Twilio's error code.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBody, engines, freshMob, post, startService } from '../test-kit'
import { internationalNumber } from './twilio'

const sid = `AC${'0123456789abcdef'.repeat(2)}`
const authToken = 'twilio-auth-token'

interface Received {
  To: string
  From?: string
  MessagingServiceSid?: string
  Body: string
}

function fakeTwilio() {
  const received: Received[] = []
  const server = http.createServer((request, response) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString()))
    request.on('end', () => {
      const answer = (status: number, json: object) => {
        response.writeHead(status, { 'content-type': 'application/json' })
        response.end(JSON.stringify(json))
      }
      if (request.method !== 'POST' || request.url !== `/2010-04-01/Accounts/${sid}/Messages.json`)
        return answer(404, { code: 20404, message: 'The requested resource was not found', status: 404 })
      if (request.headers.authorization !== `Basic ${Buffer.from(`${sid}:${authToken}`).toString('base64')}`)
        return answer(401, { code: 20003, message: 'Authenticate', status: 401 })
      if (!String(request.headers['content-type']).startsWith('application/x-www-form-urlencoded'))
        return answer(400, { code: 21601, message: 'bad body', status: 400 })
      const form = Object.fromEntries(new URLSearchParams(body)) as unknown as Received
      if (!form.To || !form.Body || !(form.From || form.MessagingServiceSid))
        return answer(400, { code: 21604, message: 'A To, a From and a Body are required', status: 400 })
      if (!/^\+[1-9]\d{6,14}$/.test(form.To) || form.To.endsWith('0000'))
        return answer(400, { code: 21211, message: `The 'To' number ${form.To} is not a valid phone number.`, status: 400 })
      received.push(form)
      answer(201, { sid: `SM${'0'.repeat(32)}`, status: 'queued', to: form.To, body: form.Body })
    })
  })
  return { server, received }
}

describe.each(await engines())('the Twilio gateway on $name', (engine) => {
  const fake = fakeTwilio()
  let apiUrl = ''
  beforeAll(async () => {
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve))
    apiUrl = `http://127.0.0.1:${(fake.server.address() as AddressInfo).port}`
  })
  afterAll(async () => new Promise<void>((resolve) => fake.server.close(() => resolve())))

  const env = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    SMS_GATEWAY: 'twilio',
    TWILIO_ACCOUNT_SID: sid,
    TWILIO_AUTH_TOKEN: authToken,
    TWILIO_FROM: '+15005550006',
    TWILIO_API_URL: apiUrl,
    ...extra,
  })

  it('sends the code to the international number, and the code it sent registers the phone', async () => {
    const h = await startService(engine, env())
    try {
      const mob = freshMob()
      expect((await post(h.app, '/requestOtp', { mob, name: 'T', country: 'IN' })).json()).toEqual({ sent: true, nonce: expect.any(String) })
      const sent = fake.received.at(-1)
      expect(sent).toMatchObject({ To: `+91${mob}`, From: '+15005550006', Body: expect.stringMatching(/^Welcome to Sirdel,OTP for registration is \d{6}\.$/) })
      const code = /is (\d{6})\./.exec(sent?.Body ?? '')?.[1] ?? ''
      expect((await post(h.app, '/createUser', createBody(mob, 'S1', code))).statusCode).toBe(200)
      // No development inbox with a real gateway.
      expect((await h.app.inject({ method: 'GET', url: '/dev/sms.json' })).statusCode).toBe(404)
    } finally {
      await h.close()
    }
  })

  it('answers "not sent" when Twilio refuses, and gives the allowance back', async () => {
    const cases: [string, NodeJS.ProcessEnv, string, string][] = [
      ['Twilio finds the number invalid', {}, '9800000000', 'IN'],
      ['the token is wrong', { TWILIO_AUTH_TOKEN: 'not-the-token' }, freshMob(), 'IN'],
      ['the account is another', { TWILIO_ACCOUNT_SID: `AC${'f'.repeat(32)}` }, freshMob(), 'IN'],
      ['no dial code is known for the country', {}, freshMob(), 'XX'],
    ]
    for (const [why, extra, mob, country] of cases) {
      const h = await startService(engine, env({ OTP_LIMIT_PER_NUMBER_HOUR: '1', ...extra }))
      try {
        const count = fake.received.length
        for (let i = 0; i < 2; i++) {
          const reply = await post(h.app, '/requestOtp', { mob, name: 'T', country })
          expect([reply.statusCode, reply.json()], why).toEqual([502, { error: 'sms' }])
        }
        expect(fake.received.length, why).toBe(count)
      } finally {
        await h.close()
      }
    }
  })

  it('sends through a messaging service, and to a country it lacks with the default dial code', async () => {
    const service = `MG${'a'.repeat(32)}`
    const h = await startService(engine, env({ TWILIO_FROM: service, SMS_DEFAULT_DIAL_CODE: '509' }))
    try {
      const mob = freshMob()
      expect((await post(h.app, '/requestOtp', { mob, name: 'T', country: 'HT' })).statusCode).toBe(200)
      expect(fake.received.at(-1)).toMatchObject({ To: `+509${mob}`, MessagingServiceSid: service })
      expect(fake.received.at(-1)?.From).toBeUndefined()
    } finally {
      await h.close()
    }
  })
})

describe('international numbers', () => {
  it('put the dial code of the SIM country before the national number', () => {
    const cases: [string, string, string, string | undefined][] = [
      ['9876543210', 'IN', '', '+919876543210'],
      ['2025550143', 'us', '', '+12025550143'],
      ['07700900123', 'GB', '', '+447700900123'],
      ['0612345678', 'IT', '', '+390612345678'],
      ['5551234567', 'ZZ', '', undefined],
      ['5551234567', 'ZZ', '599', '+5995551234567'],
    ]
    for (const [mob, country, fallback, expected] of cases) expect(internationalNumber(mob, country, fallback), `${mob} ${country}`).toBe(expected)
  })
})
