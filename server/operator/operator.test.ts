// @vitest-environment node
// What an operator watches the service by: the figures on /metrics and the JSON log.
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService as startProcess } from '../service-process'
import { buildApp } from '../http/app'
import { openDatabase } from '../db/open'
import { maskPersonal } from './logging'
import { createBody, engines, freshMob, group, latestCode, Phone, post, startService, type Harness } from '../test-kit'
import type { SmsGateway } from '../sms/gateway'

/**
 * Drives the service through injected requests, reads single samples off the scraped page, and
 * catches the log in an array by way of a stream. Two suites run once per engine; the last takes
 * one engine, for cases that need a service of their own, a store closed underneath it or two
 * workers. The tests of the metrics suite share one service, so its counters are judged by how far
 * they move between two scrapes. Log tests parse the caught lines as JSON and check both what must
 * show and what must not.
 */
const token = 'scrape-token-0123456789'

/** The value of one sample line of a Prometheus text page, or undefined when the page lacks it. */
function sample(page: string, series: string): number | undefined {
  // The space after the series matters: without it `sirdel_sessions` would also match a longer
  // name that starts the same way. Labels must be given in the order the page prints them, as this
  // is a plain text comparison.
  const line = page.split('\n').find((l) => l.startsWith(`${series} `))
  // Skips the series and the one space after it, so `sirdel_sessions 2` gives 2.
  return line === undefined ? undefined : Number(line.slice(series.length + 1))
}

describe.each(await engines())('metrics on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    // An allowance of one code per number and hour lets the counting test reach a 429 with its
    // second request. Tests here that ask for a code twice need a new number.
    h = await startService(engine, { METRICS_TOKEN: token, OTP_LIMIT_PER_NUMBER_HOUR: '1' })
  })
  afterAll(async () => h.close())

  const scrape = (authorization?: string) =>
    h.app.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} })

  it('answers only the token', async () => {
    // No header, a wrong token, the right token under the wrong scheme, and the right token with
    // one character too many: the last would pass if only the beginning were compared.
    for (const authorization of [undefined, 'Bearer wrong-token-0123456789', `Basic ${token}`, `Bearer ${token}x`]) {
      const reply = await scrape(authorization)
      expect([reply.statusCode, reply.json()], String(authorization)).toEqual([401, { error: 'metrics token' }])
    }
    expect((await scrape(`Bearer ${token}`)).statusCode).toBe(200)
  })

  it('counts requests, codes, sessions and positions, and the counters move with the traffic', async () => {
    // Taken before the traffic, because the refused scrapes and any other test on this service
    // have already moved its counters.
    const before = (await scrape(`Bearer ${token}`)).body
    const owner = await Phone.register(h.app)
    const member = await Phone.register(h.app)
    await member.report(52.1, 4.3)
    await owner.sync({ groups: [group(`g-${owner.mob}`, owner, [{ mob: member.mob }])] })
    await owner.call('/trackGroup', { id: `g-${owner.mob}`, userId: owner.id })
    // A second code within the hour is past the allowance; a wrong code is refused.
    expect((await post(h.app, '/requestOtp', { mob: owner.mob, name: 'A', country: 'IN' })).statusCode).toBe(429)

    const reply = await scrape(`Bearer ${token}`)
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const page = reply.body
    // A series that is not on the page counts as 0, so a label set first seen during this test
    // still gives its full movement.
    const moved = (series: string) => (sample(page, series) ?? 0) - (sample(before, series) ?? 0)
    expect(moved('sirdel_http_requests_total{operation="/Sirdel/updLocation",status="200"}')).toBe(1)
    expect(moved('sirdel_http_requests_total{operation="/Sirdel/createUser",status="200"}')).toBeGreaterThanOrEqual(2)
    expect(moved('sirdel_http_requests_total{operation="/Sirdel/requestOtp",status="429"}')).toBe(1)
    expect(moved('sirdel_http_request_duration_seconds_count{operation="/Sirdel/trackGroup"}')).toBe(1)
    expect(moved('sirdel_http_request_duration_seconds_bucket{le="+Inf",operation="/Sirdel/sync"}')).toBeGreaterThanOrEqual(1)
    // Two registrations sent one code each. The third request was refused, so it shows under the
    // limit reason below and not here.
    expect(moved('sirdel_codes_sent_total')).toBe(2)
    expect(moved('sirdel_codes_refused_total{reason="limit"}')).toBe(1)
    expect(sample(page, 'sirdel_sessions')).toBeGreaterThanOrEqual(2)
    // Exact, since the member is the one phone that reports a position to this service; the owner
    // only syncs and tracks.
    expect(sample(page, 'sirdel_positions')).toBe(1)
    expect(sample(page, 'process_cpu_seconds_total')).toBeGreaterThan(0)
    // The pool figure is checked on Postgres alone.
    if (engine.name === 'postgres') expect(sample(page, 'sirdel_db_pool_connections{state="max"}')).toBe(4)
  })

  it('counts wrong codes, and codes that can no longer be tried, as refused', async () => {
    // A new number, so the allowance of one code an hour is still unused.
    const mob = freshMob()
    await post(h.app, '/requestOtp', { mob, name: 'C', country: 'IN' })
    const code = await latestCode(h.app, mob)
    const wrongBefore = sample((await scrape(`Bearer ${token}`)).body, 'sirdel_codes_refused_total{reason="wrong"}') ?? 0
    // Five wrong tries spend the code; the sixth finds none.
    const errors: string[] = []
    // The guess must never be the real code, so 000001 stands in when the code happens to be
    // 000000. The tries are awaited one by one, which keeps the errors in the order of the tries.
    for (let i = 0; i < 6; i++) errors.push((await post(h.app, '/createUser', createBody(mob, 'S1', code === '000000' ? '000001' : '000000'))).json().error)
    expect(errors).toEqual(['otp', 'otp', 'otp', 'otp', 'otp', 'otp-spent'])
    // Six and not five: the try answered with otp-spent is counted under the same reason as the
    // five wrong ones.
    expect(sample((await scrape(`Bearer ${token}`)).body, 'sirdel_codes_refused_total{reason="wrong"}')).toBe(wrongBefore + 6)
  })
})

describe.each(await engines())('request ids in the log on $name', (engine) => {
  it('masks a trusted proxy\u2019s request id like any other run of digits', async () => {
    const lines: string[] = []
    // With the proxy trusted, the x-request-id header becomes the logged reqId, which lets the
    // test choose what the log has to mask.
    const h = await startService(engine, { TRUST_PROXY: 'on' }, { logger: { stream: { write: (l) => void lines.push(l) } } })
    try {
      // A run of ten digits becomes eight stars and its last two digits, one of eleven becomes
      // nine stars and two. The four digits of edge-1234.5 are too short a run to be masked.
      const cases: [string, string][] = [
        ['9876543210', '********10'],
        ['req-98765432109-b', 'req-*********09-b'],
        ['edge-1234.5', 'edge-1234.5'],
      ]
      for (const [given, logged] of cases) {
        // Emptied for each case, or the search below would find the request line of the case
        // before.
        lines.length = 0
        expect((await post(h.app, '/requestOtp', { mob: freshMob(), name: 'R', country: 'IN' }, { 'x-request-id': given })).statusCode).toBe(200)
        const parsed = lines.map((l) => JSON.parse(l) as { reqId?: string; path?: string })
        expect(parsed.find((l) => l.path === '/Sirdel/requestOtp')?.reqId, given).toBe(logged)
        // Looks for the bare digits in the whole output, so a copy of the id in another field or
        // line fails too. An id that is logged unchanged is left out, as its digits are meant to
        // show.
        if (given !== logged) expect(lines.join('\n')).not.toContain(given.replace(/\D/g, ''))
      }
    } finally {
      await h.close()
    }
  })
})

describe('metrics and the log, engine aside', async () => {
  const sqlite = (await engines())[0]!

  it('serve no /metrics without a token set', async () => {
    const h = await startService(sqlite)
    try {
      // Without a token set the route answers 404 and not 401, even to a well-formed Bearer
      // header.
      expect((await h.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(404)
    } finally {
      await h.close()
    }
  })

  it('still send the process figures when the database is down, and say it is', async () => {
    const { settings, drop } = await sqlite.fresh({ METRICS_TOKEN: token })
    // The test opens the store itself and hands it to the app, so that it can close the database
    // while the app goes on answering.
    const store = openDatabase(settings)
    const app = await buildApp(settings, { store })
    try {
      const scrape = () => app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } })
      expect(sample((await scrape()).body, 'sirdel_database_up')).toBe(1)
      await store.close()
      const reply = await scrape()
      expect(reply.statusCode).toBe(200)
      expect(sample(reply.body, 'sirdel_database_up')).toBe(0)
      // The figure has to be absent, not 0: a zero would read as a service without sessions.
      expect(sample(reply.body, 'sirdel_sessions')).toBeUndefined()
      // This is the first scrape. The second is not yet counted while its own page is being
      // written.
      expect(sample(reply.body, 'sirdel_http_requests_total{operation="/metrics",status="200"}')).toBe(1)
    } finally {
      await app.close()
      await drop()
    }
  })

  it('log JSON lines with the request id, mask numbers and positions, and keep to the level', async () => {
    const mob = freshMob()
    const failing: SmsGateway = {
      kind: 'webhook',
      // A gateway that names the number in its complaint, as some do.
      send: async (to) => Promise.reject(new Error(`delivery to ${to} at 52.123456,4.654321 failed`)),
    }
    // Each run has its own service and its own array of lines, and returns them parsed after the
    // service has closed, so lines written during shutdown are included.
    const run = async (env: NodeJS.ProcessEnv, headers: Record<string, string> = {}) => {
      const lines: string[] = []
      const h = await startService(sqlite, { METRICS_TOKEN: token, ...env }, { sms: failing, logger: { stream: { write: (l) => void lines.push(l) } } })
      try {
        expect((await post(h.app, '/requestOtp', { mob, name: 'D', country: 'IN' }, headers)).statusCode).toBe(502)
        const scraped = (await h.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } })).body
        // A code the gateway did not take counts as refused, under a reason of its own.
        expect(sample(scraped, 'sirdel_codes_refused_total{reason="gateway"}')).toBe(1)
      } finally {
        await h.close()
      }
      return lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    }

    const info = await run({}, { 'x-request-id': 'from-the-client' })
    const text = JSON.stringify(info)
    expect(text).not.toContain(mob)
    expect(text).not.toContain('52.123456')
    const warned = info.find((l) => l.msg === 'the SMS gateway did not take a code')
    // The error's text is masked as well: the number keeps its last two digits and the latitude
    // becomes [masked]. Level 40 is warn in the logger's numbering, and 30 below is info.
    expect(warned).toMatchObject({ level: 40, err: { message: expect.stringContaining(`${mob.slice(-2)} at [masked]`) } })
    const request = info.find((l) => l.path === '/Sirdel/requestOtp')
    expect(request).toMatchObject({ level: 30, method: 'POST', status: 502, ms: expect.any(Number), reqId: expect.any(String) })
    // A client cannot choose its request's id; a trusted proxy passes its own on.
    expect(request?.reqId).not.toBe('from-the-client')
    const proxied = await run({ TRUST_PROXY: 'on' }, { 'x-request-id': 'from-the-proxy' })
    expect(proxied.find((l) => l.path === '/Sirdel/requestOtp')?.reqId).toBe('from-the-proxy')

    const quiet = await run({ LOG_LEVEL: 'warn' })
    // Compares the whole log, so at warn neither the request line nor any start-up line may
    // appear.
    expect(quiet.map((l) => l.msg)).toEqual(['the SMS gateway did not take a code'])
  })

  it('sum every process of WORKERS on one scrape, whichever process answers it', { timeout: 60_000 }, async () => {
    const { settings, drop } = await sqlite.fresh()
    const service = await startProcess({ WORKERS: '2', DATA_DIR: settings.dataDir, STATIC_DIR: '', METRICS_TOKEN: token }, path.join(settings.dataDir, 'log'))
    try {
      // Reading the body to its end finishes one request before the next begins.
      for (let i = 0; i < 10; i++) await (await fetch(`${service.url}/healthz`)).text()
      const page = await (await fetch(`${service.url}/metrics`, { headers: { authorization: `Bearer ${token}` } })).text()
      // The ten, and the service's own health checks at start-up.
      expect(sample(page, 'sirdel_http_requests_total{operation="/healthz",status="200"}')).toBeGreaterThanOrEqual(10)
      // Request counts are summed over the workers, but the sessions lie in the one database they
      // share, so that figure may stand on the page only once.
      expect(page.match(/^sirdel_sessions /gm)).toHaveLength(1)
    } finally {
      // The service stops first, because its data and its log lie in the folder that is dropped
      // next.
      await service.stop()
      await drop()
    }
  })

  it('masks the fields that hold a number, a position or a secret, wherever they are logged', async () => {
    const lines: string[] = []
    const h = await startService(sqlite, {}, { logger: { stream: { write: (l) => void lines.push(l) } } })
    try {
      // Fields at the top, nested ones and a capitalised header name in one entry. Here the number
      // is masked whole, unlike a number within text, and the list of points becomes a single
      // [masked].
      h.app.log.info({ mob: '9812345678', report: { lat: 52.1, lon: 4.3, points: [52.1, 4.3] }, headers: { Authorization: 'Bearer abc' } }, 'seen')
    } finally {
      await h.close()
    }
    // If the line is missing, the empty object makes the comparison fail with a readable
    // difference instead of a parse error.
    expect(JSON.parse(lines.find((l) => l.includes('"seen"')) ?? '{}')).toMatchObject({
      mob: '[masked]',
      report: { lat: '[masked]', lon: '[masked]', points: '[masked]' },
      headers: { Authorization: '[masked]' },
    })
  })

  it('masks numbers and coordinates in any text', () => {
    // Ten digits are masked down to the last two and coordinates with four or more decimals go
    // whole, while a duration such as 12.5ms and a five-digit worker number must stay readable.
    const cases: [string, string][] = [
      ['code for 9812345678 sent', 'code for ********78 sent'],
      ['at 52.3731,4.8922', 'at [masked],[masked]'],
      ['at -33.868820, 151.209290', 'at [masked], [masked]'],
      ['POST /Sirdel/sync 200 12.5ms', 'POST /Sirdel/sync 200 12.5ms'],
      ['worker 12345 stopped', 'worker 12345 stopped'],
    ]
    for (const [text, shown] of cases) expect(maskPersonal(text)).toBe(shown)
  })
})
