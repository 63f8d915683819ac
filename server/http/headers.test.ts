// @vitest-environment node
// Every answer carries the security headers, whatever its path or status; HSTS only over https.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, Phone, startService, type Harness } from '../test-kit'

// The suite runs once for each engine that engines() yields. Its tests share one service and one
// registered phone, started before the first test and closed after the last.
describe.each(await engines())('security headers on $name', (engine) => {
  let h: Harness
  let p: Phone
  // Made while the suite is being collected, so the path is known when beforeAll writes the page
  // into it and hands it over as STATIC_DIR.
  const site = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-site-'))
  beforeAll(async () => {
    fs.writeFileSync(path.join(site, 'index.html'), '<!doctype html><title>app</title>')
    // With TRUST_PROXY on, a test can claim https by sending x-forwarded-proto, although inject
    // uses no TLS. The HSTS test depends on it.
    h = await startService(engine, { STATIC_DIR: site, TRUST_PROXY: 'true' })
    p = await Phone.register(h.app)
  })
  afterAll(async () => {
    await h.close()
    fs.rmSync(site, { recursive: true, force: true })
  })

  it('sends them with the page, the operations, their refusals and unknown paths', async () => {
    // The page gets the app's policy; an answer that is data gets one that lets nothing load.
    const answers = [
      ['page', 'page', await h.app.inject({ method: 'GET', url: '/' })],
      ['health', 'data', await h.app.inject({ method: 'GET', url: '/healthz' })],
      ['operation', 'data', await p.call('/getFollowers', { id: p.id })],
      ['refusal', 'data', await h.app.inject({ method: 'POST', url: '/Sirdel/getFollowers', payload: { id: p.id } })],
      ['bad body', 'data', await p.call('/getFollowers', { id: 5 })],
      ['unknown path', 'data', await h.app.inject({ method: 'GET', url: '/nothing-here' })],
    ] as const
    for (const [what, kind, reply] of answers) {
      // The exact status is left open because some rows are refusals; only a fault (5xx) fails
      // here. Each comparison carries the row's name so that a failure says which answer was
      // wrong.
      expect([what, reply.statusCode < 500]).toEqual([what, true])
      expect([what, reply.headers['x-content-type-options']]).toEqual([what, 'nosniff'])
      // Data forbids framing by its policy alone; only a page has links whose referrer matters.
      const framing = kind === 'page' ? ['DENY', 'strict-origin-when-cross-origin'] : [undefined, undefined]
      expect([what, reply.headers['x-frame-options'], reply.headers['referrer-policy']]).toEqual([what, ...framing])
      const csp = String(reply.headers['content-security-policy'])
      expect([what, csp]).toEqual([what, expect.stringContaining("frame-ancestors 'none'")])
      if (kind === 'page') {
        expect(csp).toContain("script-src 'self'")
        // [^;]* stops at the end of the directive: "script-src 'self' 'unsafe-eval'" fails, while
        // an 'unsafe-inline' in a later style-src would not.
        expect(csp).not.toMatch(/script-src[^;]*unsafe/)
      } else {
        expect([what, reply.headers['content-type']]).toEqual([what, 'application/json'])
        // Splitting at "; " makes default-src 'none' count only as a whole directive, with no
        // further source after it.
        expect([what, csp.split('; ')]).toEqual([what, expect.arrayContaining(["default-src 'none'"])])
        // The lookahead finds a -src directive whose first source is not 'none', so "img-src
        // 'self'" beside the default would fail.
        expect([what, csp]).not.toEqual([what, expect.stringMatching(/-src (?!'none')/)])
      }
      expect([what, reply.headers['strict-transport-security']]).toEqual([what, undefined])
    }
  })

  it('adds HSTS over https, where the session cookie is Secure as well', async () => {
    const page = await h.app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' } })
    expect(page.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
    const mob = p.mob
    const again = await Phone.register(h.app, mob, 'S2')
    const out = await h.app.inject({ method: 'POST', url: '/Sirdel/logout', payload: { id: again.id }, headers: { authorization: `Bearer ${again.token}`, 'x-forwarded-proto': 'https' } })
    expect(out.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains')
    // The empty value before the first semicolon is what takes the session out of the browser. The
    // pattern also fixes the order of the attributes, with room for others in between.
    expect(String(out.headers['set-cookie'])).toMatch(/^sirdel_session=; .*Path=\/; .*HttpOnly; .*Secure; .*SameSite=Lax/)
  })

  it('keeps HTTP/1.1 connections open without saying so, and says so where it must', async () => {
    // A real socket is needed, since inject never opens a connection that could stay open or
    // close. Port 0 lets the system pick a free one.
    const address = await h.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = new URL(address)
    const ask = (version: string, connection?: string) =>
      `GET /healthz HTTP/${version}\r\nHost: 127.0.0.1\r\n${connection ? `Connection: ${connection}\r\n` : ''}\r\n`
    // Each case: what goes out on one connection, the Connection header of each answer, whether the service closes it.
    const cases: [string, string[], (string | undefined)[], boolean][] = [
      ['persistent', [ask('1.1'), ask('1.1')], [undefined, undefined], false],
      ['asked to close', [ask('1.1', 'close')], ['close'], true],
      ['HTTP/1.0 keep-alive', [ask('1.0', 'keep-alive')], ['keep-alive'], false],
      ['HTTP/1.0', [ask('1.0')], ['close'], true],
    ]
    for (const [what, requests, connection, closes] of cases) {
      const socket = net.connect(Number(port), '127.0.0.1')
      let text = ''
      socket.setEncoding('latin1').on('data', (chunk: string) => (text += chunk))
      let ended = false
      socket.on('end', () => (ended = true))
      // Splitting before each status line keeps it with its answer, and the filter drops an answer
      // whose JSON body has not fully arrived.
      const answers = () => text.split(/(?=HTTP\/1\.\d \d{3} )/).filter((answer) => /\r\n\r\n\{.*\}$/.test(answer))
      for (const [n, request] of requests.entries()) {
        socket.write(request)
        // The next request goes out only once this one is answered, so the second really reuses an
        // idle connection.
        await expect.poll(() => answers().length).toBe(n + 1)
      }
      const heads = answers().map((answer) => answer.split('\r\n\r\n')[0]!.toLowerCase())
      expect([what, heads.map((head) => /^connection: (.*)$/m.exec(head)?.[1])]).toEqual([what, connection])
      // Nor the hint of how long an unannounced connection stays open.
      expect([what, heads.some((head) => !head.includes('connection: ') && head.includes('keep-alive: '))]).toEqual([what, false])
      // An expected close is waited for; staying open can only be shown by giving the service 200
      // ms in which it might have closed.
      if (closes) await expect.poll(() => ended).toBe(true)
      else await new Promise((resolve) => setTimeout(resolve, 200))
      expect([what, ended]).toEqual([what, closes])
      socket.destroy()
    }
  })
})
