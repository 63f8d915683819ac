// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBody, engines, freshMob, latestCode, Phone, post, startService, type Harness } from '../test-kit'

describe.each(await engines())('registration on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine)
  })
  afterAll(async () => h.close())

  const ask = (mob: string) => post(h.app, '/requestOtp', { mob, name: 'Asha', country: 'IN' })

  it('sends a four-digit code by the dev inbox and opens a session for the right one', async () => {
    const mob = freshMob()
    const sent = await ask(mob)
    expect(sent.statusCode).toBe(200)
    expect(sent.json()).toEqual({ sent: true })
    const inbox = (await h.app.inject({ method: 'GET', url: `/dev/sms.json?to=${mob}` })).json()
    expect(inbox).toEqual([{ to: mob, text: expect.stringMatching(/^Welcome to Sirdel,OTP for registration is \d{4}\.$/), sentAt: expect.any(String) }])

    const created = await post(h.app, '/createUser', createBody(mob, 'S1', await latestCode(h.app, mob)))
    expect(created.statusCode).toBe(200)
    const reply = created.json()
    expect(reply).toMatchObject({ id: `${mob}_S1`, groups: [], outMessages: [], inMessages: [] })
    expect(reply.token).toMatch(/^[A-Za-z0-9_-]{43,}$/)
    const cookie = String(created.headers['set-cookie'])
    expect(cookie).toContain(`sirdel_session=${reply.token}`)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Lax/)
    expect(cookie).not.toMatch(/Secure/)

    // The cookie alone is a session, as the web build uses it; so is the bearer header.
    const byCookie = await post(h.app, '/getFollowers', { id: reply.id }, { cookie: `sirdel_session=${reply.token}` })
    expect(byCookie.statusCode).toBe(200)
    const byHeader = await post(h.app, '/getFollowers', { id: reply.id }, { authorization: `Bearer ${reply.token}` })
    expect(byHeader.statusCode).toBe(200)
    const cookie2 = `sirdel_session=${reply.token}`
    const headerDecides = await post(h.app, '/getFollowers', { id: reply.id }, { cookie: cookie2, authorization: 'Bearer wrong-wrong-wrong-wrong' })
    expect(headerDecides.statusCode).toBe(401)
    const otherScheme = await post(h.app, '/getFollowers', { id: reply.id }, { cookie: cookie2, authorization: 'Basic cHJveHk6cHc=' })
    expect(otherScheme.statusCode).toBe(200)
  })

  it('does not believe an https header from a proxy it was not told to trust', async () => {
    const mob = freshMob()
    await ask(mob)
    const created = await h.app.inject({
      method: 'POST',
      url: '/Sirdel/createUser',
      payload: createBody(mob, 'S1', await latestCode(h.app, mob)),
      headers: { 'x-forwarded-proto': 'https' },
    })
    expect(String(created.headers['set-cookie'])).not.toMatch(/Secure/)
  })

  it('refuses wrong, expired, missing and spent codes with 401 otp, and counts every attempt', async () => {
    const mob = freshMob()
    await ask(mob)
    const code = await latestCode(h.app, mob)
    const wrong = code === '0000' ? '0001' : '0000'
    for (const otp of [wrong, undefined, 'abcd']) {
      const reply = await post(h.app, '/createUser', createBody(mob, 'S1', otp))
      expect([reply.statusCode, reply.json()]).toEqual([401, { error: 'otp' }])
    }
    // Three wrong attempts so far: the fourth may still be the right one.
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', code))).statusCode).toBe(200)
    // A code opens one account once.
    expect((await post(h.app, '/createUser', createBody(mob, 'S2', code))).statusCode).toBe(401)
  })

  it('counts wrong attempts per number across its codes, each one past the fifth doubling the wait', async () => {
    const mob = freshMob()
    await ask(mob)
    const first = await latestCode(h.app, mob)
    const wrongFor = (...codes: string[]) => ['1111', '2222', '3333'].find((c) => !codes.includes(c))!
    for (let i = 0; i < 4; i++) expect((await post(h.app, '/createUser', createBody(mob, 'S1', wrongFor(first)))).statusCode).toBe(401)
    // A new code does not start the count again.
    await ask(mob)
    const second = await latestCode(h.app, mob)
    const wrong = wrongFor(first, second)
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', wrong))).statusCode).toBe(401)
    const waiting = await post(h.app, '/createUser', createBody(mob, 'S1', second))
    expect([waiting.statusCode, waiting.json()]).toEqual([429, { error: 'otp-wait' }])
    h.clock.advance(60_000)
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', wrong))).statusCode).toBe(401)
    // That one earned two minutes.
    h.clock.advance(60_000)
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', second))).statusCode).toBe(429)
    h.clock.advance(60_000)
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', second))).statusCode).toBe(200)
    // The right code settled the number: a new code starts with a clean count.
    await ask(mob)
    const third = await latestCode(h.app, mob)
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', wrongFor(third)))).statusCode).toBe(401)
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', third))).statusCode).toBe(200)
  })

  it('lets a code live ten minutes, and a stranger\u2019s new request voids no code already sent', async () => {
    const mob = freshMob()
    await ask(mob)
    const first = await latestCode(h.app, mob)
    h.clock.advance(10 * 60_000 + 1)
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', first))).json()).toEqual({ error: 'otp' })

    await ask(mob)
    const mine = await latestCode(h.app, mob)
    const stranger = await h.app.inject({ method: 'POST', url: '/Sirdel/requestOtp', payload: { mob, name: 'X', country: 'IN' }, remoteAddress: '198.51.100.9' })
    expect(stranger.statusCode).toBe(200)
    const theirs = await latestCode(h.app, mob)
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', mine))).statusCode).toBe(200)
    // One code opens the account once: the others go with it.
    if (theirs !== mine) expect((await post(h.app, '/createUser', createBody(mob, 'S2', theirs))).statusCode).toBe(401)
  })

  it('refuses an account id that is not the verified number', async () => {
    const mob = freshMob()
    await ask(mob)
    const code = await latestCode(h.app, mob)
    const body = { ...createBody(mob, 'S1', code), id: `${freshMob()}_S1` }
    expect((await post(h.app, '/createUser', body)).statusCode).toBe(400)
    // The refusal spent no attempt: the code still works.
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', code))).statusCode).toBe(200)
  })

  it('limits code requests per number: 3 an hour, 10 a day', async () => {
    const mob = freshMob()
    for (let i = 0; i < 3; i++) expect((await ask(mob)).statusCode).toBe(200)
    const limited = await ask(mob)
    expect([limited.statusCode, limited.json()]).toEqual([429, { error: 'rate' }])
    let sentToday = 3
    for (let hour = 1; hour <= 4; hour++) {
      h.clock.advance(3_600_000)
      for (let i = 0; i < 3; i++) if ((await ask(mob)).statusCode === 200) sentToday++
    }
    expect(sentToday).toBe(10)
  })

  it('renews an account after a reinstall with its groups and messages, and keeps the earlier session of another device', async () => {
    const a = await Phone.register(h.app)
    const b = await Phone.register(h.app)
    await a.sync({ groups: [{ id: `g-${a.mob}`, name: 'Family', status: 'N', targets: [{ id: '', mob: b.mob, name: 'B' }] }] })
    await b.sync({ outMessages: [{ id: 'hello-1', from: b.id, to: a.id, type: 'I', msg: 'hi A', status: 'N', sentOn: '2026-06-01T10:00:00.000Z', toName: 'A', fromName: 'B' }] })

    const again = await Phone.register(h.app, a.mob, 'S1')
    expect(again.id).toBe(a.id)
    const created = await post(h.app, '/createUser', createBody(b.mob, 'S1', undefined))
    expect(created.statusCode).toBe(401)

    await post(h.app, '/requestOtp', { mob: a.mob, name: 'A', country: 'IN' })
    const reply = (await post(h.app, '/createUser', createBody(a.mob, 'S1', await latestCode(h.app, a.mob)))).json()
    expect(reply.groups).toEqual([expect.objectContaining({ id: `g-${a.mob}`, name: 'Family', targets: [expect.objectContaining({ mob: b.mob, id: b.id })] })])
    expect(reply.inMessages).toEqual([expect.objectContaining({ id: 'hello-1', from: b.id, to: a.id, msg: 'hi A', type: 'I' })])
    // What the reinstall got back is not delivered a second time by the next exchange.
    expect((await again.sync()).json().inMessages).toEqual([])
    // B's messages come back to B's reinstall as its outbox.
    await post(h.app, '/requestOtp', { mob: b.mob, name: 'B', country: 'IN' })
    const bBack = (await post(h.app, '/createUser', createBody(b.mob, 'S1', await latestCode(h.app, b.mob)))).json()
    expect(bBack.outMessages).toEqual([expect.objectContaining({ id: 'hello-1', status: 'S', msg: 'hi A' })])
    // A's first session still works.
    expect((await a.call('/getFollowers', { id: a.id })).statusCode).toBe(200)
  })

  it('shows the inbox as a page, newest first', async () => {
    const [older, newer] = [freshMob(), freshMob()]
    await ask(older)
    await ask(newer)
    const page = await h.app.inject({ method: 'GET', url: '/dev/sms' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body.indexOf(newer)).toBeGreaterThan(0)
    expect(page.body.indexOf(newer)).toBeLessThan(page.body.indexOf(older))
  })
})

describe.each(await engines())('code limits and gateways on $name', (engine) => {
  it('limits code requests per client address', async () => {
    const h = await startService(engine, { OTP_LIMIT_PER_ADDRESS_HOUR: '2' })
    try {
      const ask = (mob: string) => post(h.app, '/requestOtp', { mob, name: 'A', country: 'IN' })
      expect((await ask(freshMob())).statusCode).toBe(200)
      expect((await ask(freshMob())).statusCode).toBe(200)
      expect((await ask(freshMob())).statusCode).toBe(429)
      h.clock.advance(3_600_000)
      expect((await ask(freshMob())).statusCode).toBe(200)
    } finally {
      await h.close()
    }
  })

  it('spends a number\u2019s allowance only on requests within their address\u2019s limit', async () => {
    const h = await startService(engine, { OTP_LIMIT_PER_ADDRESS_HOUR: '1', OTP_LIMIT_PER_NUMBER_HOUR: '3' })
    try {
      const victim = freshMob()
      const ask = (address: string) =>
        h.app.inject({ method: 'POST', url: '/Sirdel/requestOtp', payload: { mob: victim, name: 'A', country: 'IN' }, remoteAddress: address })
      const statuses = []
      for (let i = 0; i < 6; i++) statuses.push((await ask('203.0.113.1')).statusCode)
      for (const address of ['203.0.113.2', '203.0.113.3', '203.0.113.4']) statuses.push((await ask(address)).statusCode)
      expect(statuses).toEqual([200, 429, 429, 429, 429, 429, 200, 200, 429])
    } finally {
      await h.close()
    }
  })

  it('behind a trusted proxy, counts the address the proxy saw, not one the client wrote before it', async () => {
    const h = await startService(engine, { TRUST_PROXY: 'true', OTP_LIMIT_PER_ADDRESS_HOUR: '2' })
    try {
      const ask = (forwarded: string) =>
        h.app.inject({
          method: 'POST',
          url: '/Sirdel/requestOtp',
          payload: { mob: freshMob(), name: 'A', country: 'IN' },
          headers: { 'x-forwarded-for': forwarded },
        })
      const statuses = []
      for (const spoofed of ['1.1.1.1', '2.2.2.2', '3.3.3.3']) statuses.push((await ask(`${spoofed}, 203.0.113.7`)).statusCode)
      expect(statuses).toEqual([200, 200, 429])
      expect((await ask('1.1.1.1, 203.0.113.8')).statusCode).toBe(200)
    } finally {
      await h.close()
    }
  })

  it('sends through the webhook with its token, has no dev inbox, and reports a failed send', async () => {
    const received: { auth?: string; body: unknown }[] = []
    let answer = 200
    const hook = http.createServer((req, res) => {
      let text = ''
      req.on('data', (chunk) => (text += chunk))
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body: JSON.parse(text) })
        res.statusCode = answer
        res.end('{}')
      })
    })
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve))
    const port = (hook.address() as AddressInfo).port
    const h = await startService(engine, { SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`, SMS_WEBHOOK_TOKEN: 'hook-secret' })
    try {
      const mob = freshMob()
      expect((await post(h.app, '/requestOtp', { mob, name: 'A', country: 'IN' })).statusCode).toBe(200)
      expect(received).toEqual([
        { auth: 'Bearer hook-secret', body: { to: mob, country: 'IN', text: expect.stringMatching(/^Welcome to Sirdel,OTP for registration is \d{4}\.$/) } },
      ])
      expect((await h.app.inject({ method: 'GET', url: '/dev/sms.json' })).statusCode).toBe(404)
      answer = 500
      const unlucky = freshMob()
      for (let i = 0; i < 4; i++) {
        const failed = await post(h.app, '/requestOtp', { mob: unlucky, name: 'A', country: 'IN' })
        expect([failed.statusCode, failed.json()]).toEqual([502, { error: 'sms' }])
      }
      const lost = /is (\d{4})\./.exec(String((received.at(-1)?.body as { text: string }).text))![1]
      expect((await post(h.app, '/createUser', createBody(unlucky, 'S1', lost))).json()).toEqual({ error: 'otp' })
      // Codes that never left spent none of the number's three an hour.
      answer = 200
      for (let i = 0; i < 3; i++) expect((await post(h.app, '/requestOtp', { mob: unlucky, name: 'A', country: 'IN' })).statusCode).toBe(200)
    } finally {
      await h.close()
      hook.close()
    }
  })

  it('marks the cookie Secure when a trusted proxy says https', async () => {
    const h = await startService(engine, { TRUST_PROXY: 'true' })
    try {
      const mob = freshMob()
      await post(h.app, '/requestOtp', { mob, name: 'A', country: 'IN' })
      const created = await h.app.inject({
        method: 'POST',
        url: '/Sirdel/createUser',
        payload: createBody(mob, 'S1', await latestCode(h.app, mob)),
        headers: { 'x-forwarded-proto': 'https' },
      })
      expect(String(created.headers['set-cookie'])).toMatch(/; Secure/)
    } finally {
      await h.close()
    }
  })
})
