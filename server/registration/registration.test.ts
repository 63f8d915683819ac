// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBody, engines, freshMob, latestCode, latestNonce, Phone, post, startService, type Harness } from '../test-kit'

describe.each(await engines())('registration on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine)
  })
  afterAll(async () => h.close())

  const ask = (mob: string) => post(h.app, '/requestOtp', { mob, name: 'Asha', country: 'IN' })

  it('sends a six-digit code by the dev inbox and opens a session for the right one', async () => {
    const mob = freshMob()
    const sent = await ask(mob)
    expect(sent.statusCode).toBe(200)
    expect(sent.json()).toEqual({ sent: true, nonce: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })
    const inbox = (await h.app.inject({ method: 'GET', url: `/dev/sms.json?to=${mob}` })).json()
    expect(inbox).toEqual([{ to: mob, text: expect.stringMatching(/^Welcome to Sirdel,OTP for registration is \d{6}\.$/), sentAt: expect.any(String) }])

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

  it('refuses wrong and malformed codes with 401 otp, and a code it cannot try with 401 otp-spent', async () => {
    const mob = freshMob()
    await ask(mob)
    const code = await latestCode(h.app, mob)
    const wrong = code === '000000' ? '000001' : '000000'
    for (const otp of [wrong, undefined, 'abcdef', code.slice(0, 4)]) {
      const reply = await post(h.app, '/createUser', createBody(mob, 'S1', otp))
      expect([reply.statusCode, reply.json()], String(otp)).toEqual([401, { error: 'otp' }])
    }
    // Without the request's nonce, or with another, the right code opens nothing and spends no try.
    for (const nonce of ['', 'A'.repeat(43)]) {
      const reply = await post(h.app, '/createUser', { ...createBody(mob, 'S1', code), nonce })
      expect([reply.statusCode, reply.json()]).toEqual([401, { error: 'otp-spent' }])
    }
    expect((await post(h.app, '/createUser', { ...createBody(mob, 'S1', code), nonce: undefined })).json()).toEqual({ error: 'otp-spent' })
    // Four wrong tries so far: the fifth may still be the right one.
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', code))).statusCode).toBe(200)
    // A code opens one account once.
    expect((await post(h.app, '/createUser', createBody(mob, 'S2', code))).json()).toEqual({ error: 'otp-spent' })
  })

  it('counts wrong tries per request: a stranger\u2019s guesses never touch the person\u2019s own code', async () => {
    const mob = freshMob()
    const stranger = '198.51.100.20'
    const strangerAsks = async () => {
      expect((await post(h.app, '/requestOtp', { mob, name: 'X', country: 'IN' }, {}, stranger)).statusCode).toBe(200)
      return latestNonce(mob)!
    }
    const guess = (nonce: string | undefined, otp: string) => post(h.app, '/createUser', { ...createBody(mob, 'S1', otp), nonce }, {}, stranger)
    // Five wrong tries void a code; the sixth finds none to try.
    const first = await strangerAsks()
    const wrong = (await latestCode(h.app, mob)) === '000000' ? '000001' : '000000'
    const errors = []
    for (let i = 0; i < 6; i++) errors.push((await guess(first, wrong)).json().error)
    expect(errors).toEqual(['otp', 'otp', 'otp', 'otp', 'otp', 'otp-spent'])
    // Five more on a second code make ten wrong tries today: from then on each code takes one.
    const second = await strangerAsks()
    for (let i = 0; i < 5; i++) await guess(second, wrong)
    h.clock.advance(3_600_000)
    await ask(mob)
    const mine = latestNonce(mob)!
    const myCode = await latestCode(h.app, mob)
    const third = await strangerAsks()
    expect([(await guess(third, wrong)).json().error, (await guess(third, wrong)).json().error]).toEqual(['otp', 'otp-spent'])
    // The person's own code still opens the account at its first try, ...
    expect((await post(h.app, '/createUser', { ...createBody(mob, 'S1', myCode), nonce: mine })).statusCode).toBe(200)
    // ... and settles the number: the stranger's codes go with it.
    expect((await guess(third, wrong)).json().error).toBe('otp-spent')
    // A new day gives each code its five tries again.
    h.clock.advance(24 * 3_600_000)
    await ask(mob)
    for (let i = 0; i < 4; i++) expect((await post(h.app, '/createUser', createBody(mob, 'S1', wrong))).json().error).toBe('otp')
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', await latestCode(h.app, mob)))).statusCode).toBe(200)
  })

  it('lets a code live ten minutes, and a stranger\u2019s new request voids no code already sent', async () => {
    const mob = freshMob()
    await ask(mob)
    const first = await latestCode(h.app, mob)
    h.clock.advance(10 * 60_000 + 1)
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', first))).json()).toEqual({ error: 'otp-spent' })

    await ask(mob)
    const mine = latestNonce(mob)
    const myCode = await latestCode(h.app, mob)
    const stranger = await post(h.app, '/requestOtp', { mob, name: 'X', country: 'IN' }, {}, '198.51.100.9')
    expect(stranger.statusCode).toBe(200)
    const theirs = await latestCode(h.app, mob)
    expect((await post(h.app, '/createUser', createBody(mob, 'S1', myCode, undefined, mine))).statusCode).toBe(200)
    // One code opens the account once: the others go with it.
    expect((await post(h.app, '/createUser', createBody(mob, 'S2', theirs))).statusCode).toBe(401)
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

  it('renews an account after a reinstall with its groups and messages, and ends every earlier session of the number', async () => {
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
    const latest = new Phone(h.app, a.id, a.mob, reply.token)
    expect((await latest.sync()).json().inMessages).toEqual([])
    // B's messages come back to B's reinstall as its outbox.
    await post(h.app, '/requestOtp', { mob: b.mob, name: 'B', country: 'IN' })
    const bBack = (await post(h.app, '/createUser', createBody(b.mob, 'S1', await latestCode(h.app, b.mob)))).json()
    expect(bBack.outMessages).toEqual([expect.objectContaining({ id: 'hello-1', status: 'S', msg: 'hi A' })])
    // The serial proves nothing: the earlier sessions under the same id ended, and say why.
    for (const earlier of [a, again]) expect((await earlier.call('/getFollowers', { id: a.id })).json()).toEqual({ error: 'replaced' })
    expect((await latest.call('/getFollowers', { id: a.id })).statusCode).toBe(200)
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
  it('limits code requests per number, 3 an hour and 10 a day, and per address and number, 3 a day', async () => {
    const h = await startService(engine, { OTP_LIMIT_PER_ADDRESS_NUMBER_DAY: '3' })
    try {
      const mob = freshMob()
      const askFrom = (address: string) => post(h.app, '/requestOtp', { mob, name: 'Asha', country: 'IN' }, {}, address)
      const hourEnd = () => new Date(h.clock.now() - (h.clock.now() % 3_600_000) + 3_600_000).toISOString()
      for (let i = 0; i < 3; i++) expect((await askFrom('203.0.113.1')).statusCode).toBe(200)
      // Refused with the end of the window that refused it, so that the person can be told.
      expect([(await askFrom('203.0.113.2')).statusCode, (await askFrom('203.0.113.2')).json()]).toEqual([429, { error: 'rate', until: hourEnd() }])
      h.clock.advance(3_600_000)
      // The first address has had its three for the day; another still gets the number's.
      expect((await askFrom('203.0.113.1')).json()).toEqual({ error: 'rate', until: '2026-06-02T00:00:00.000Z' })
      let sentToday = 3
      for (let hour = 1; hour <= 4; hour++) {
        for (let i = 0; i < 3; i++) if ((await askFrom(`203.0.113.${10 * hour + i}`)).statusCode === 200) sentToday++
        h.clock.advance(3_600_000)
      }
      expect(sentToday).toBe(10)
      expect((await askFrom('203.0.113.99')).json()).toEqual({ error: 'rate', until: '2026-06-02T00:00:00.000Z' })
    } finally {
      await h.close()
    }
  })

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
        { auth: 'Bearer hook-secret', body: { to: mob, country: 'IN', text: expect.stringMatching(/^Welcome to Sirdel,OTP for registration is \d{6}\.$/) } },
      ])
      expect((await h.app.inject({ method: 'GET', url: '/dev/sms.json' })).statusCode).toBe(404)
      answer = 500
      const unlucky = freshMob()
      for (let i = 0; i < 4; i++) {
        const failed = await post(h.app, '/requestOtp', { mob: unlucky, name: 'A', country: 'IN' })
        expect([failed.statusCode, failed.json()]).toEqual([502, { error: 'sms' }])
      }
      const lost = /is (\d{6})\./.exec(String((received.at(-1)?.body as { text: string }).text))![1]
      expect((await post(h.app, '/createUser', createBody(unlucky, 'S1', lost))).json()).toEqual({ error: 'otp-spent' })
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
