// Private groups beside ordinary ones: what sealing costs the phone (Chromium, 1x and 4x CPU), and what a
// sealed position report and the tracking of a private group cost the service against the ordinary ones.
// The service is the real one built in this process and called through Fastify's inject, so the CPU a
// request takes is this process's, the same for both kinds; the two kinds take turns on one database.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { buildApp } from '../server/http/app'
import { readSettings } from '../server/settings'
import { makeKeyPair, positionContext, sealFor, type KeyPair } from '../src/domain/sealing'
import { locationReport } from '../src/service/request-bodies'
import type { SealedPoint } from '../src/service/sealed-wire'
import { median, type Figure } from './report'

type App = Awaited<ReturnType<typeof buildApp>>

const members = 20
const centre = { lat: 52.37, lon: 4.89 }

/** The sealing module as the page runs it: the app's own file, bundled alone. */
async function sealingBundle(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: { write: false, minify: true, lib: { entry: path.resolve('src/domain/sealing.ts'), formats: ['iife'], name: 'Sealing' } },
  })
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []))
  const chunk = outputs.find((o) => o.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error('the sealing module did not build')
  return chunk.code
}

interface PhoneTimes {
  first: number
  next: number
  openGroup: number
}

/**
 * In the page (plain script: the page gets no build helpers): one position sealed for a key seen for
 * the first time in the run, then for a known one; the owner opening a group's worth, each from a key
 * not used before in the run.
 */
const inPage = (count: number) => `(async () => {
  const S = window.Sealing
  const point = JSON.stringify({ lat: 52.370123, lon: 4.890456, takenOn: new Date().toISOString(), battery: 71, shown: 'exact' })
  const me = await S.makeKeyPair()
  const owners = await Promise.all(Array.from({ length: 12 }, () => S.makeKeyPair()))
  // Timed in total, then shared out: the page's clock is coarse (0.1 ms) beside one seal.
  let t = performance.now()
  for (const o of owners) await S.sealFor(point, S.positionContext('g', '9800000001'), me.privateKey, o.publicKey)
  const first = (performance.now() - t) / owners.length
  t = performance.now()
  for (let i = 0; i < 100; i++) await S.sealFor(point, S.positionContext('g', '9800000001'), me.privateKey, owners[0].publicKey)
  const next = (performance.now() - t) / 100
  const sealed = []
  for (let i = 0; i < ${count}; i++) {
    const member = await S.makeKeyPair()
    sealed.push({ key: member.publicKey, text: await S.sealFor(point, S.positionContext('g', String(i)), member.privateKey, me.publicKey) })
  }
  t = performance.now()
  await Promise.all(sealed.map((s, i) => S.openFrom(s.text, S.positionContext('g', String(i)), me.privateKey, s.key)))
  return { first, next, openGroup: performance.now() - t }
})()`

/** The phone's side, at 1x and with the CPU slowed 4x, each the median of `runs` fresh pages. */
export async function privatePhoneFigures(browser: Browser, runs: number): Promise<Figure[]> {
  const code = await sealingBundle()
  const times: Record<'1x' | '4x', PhoneTimes[]> = { '1x': [], '4x': [] }
  for (const rate of [1, 4] as const) {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext()
      const page = await context.newPage()
      // localhost is a secure context, which WebCrypto needs.
      await page.route('http://localhost/bench', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>sealing</title>' }))
      await page.goto('http://localhost/bench')
      await page.addScriptTag({ content: code })
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      times[`${rate}x`].push((await page.evaluate(inPage(members))) as PhoneTimes)
      await context.close()
    }
  }
  const m = (rate: '1x' | '4x', key: keyof PhoneTimes) => median(times[rate].map((t) => t[key]))
  const section = 'private groups, phone'
  const setup = `Chromium, WebCrypto, median of ${runs}`
  return [
    {
      section,
      name: 'a position sealed for one owner, 4x CPU (each report; the first to a key)',
      value: m('4x', 'next'),
      unit: 'ms',
      setup,
      note: `first to a key ${m('4x', 'first').toFixed(1)} ms; at 1x ${m('1x', 'next').toFixed(2)} / ${m('1x', 'first').toFixed(1)} ms; an ordinary report seals nothing`,
    },
    {
      section,
      name: `the owner's map opening ${members} sealed positions, 4x CPU`,
      value: m('4x', 'openGroup'),
      unit: 'ms',
      setup,
      note: `at 1x ${m('1x', 'openGroup').toFixed(1)} ms; each from a key not used before in the run`,
    },
  ]
}

// ---- the service's side ----

async function call(app: App, url: string, body: unknown, token?: string) {
  const reply = await app.inject({ method: 'POST', url: `/Sirdel${url}`, payload: body as object, headers: token ? { authorization: `Bearer ${token}` } : {} })
  if (reply.statusCode !== 200) throw new Error(`${url} answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`)
  return reply.json<Record<string, unknown>>()
}

interface Account {
  id: string
  mob: string
  token: string
  keys: KeyPair
}

let numberSeed = 0
async function register(app: App, name: string): Promise<Account> {
  numberSeed += 1
  const mob = `97${String(process.pid % 1000).padStart(3, '0')}${String(numberSeed).padStart(5, '0')}`
  const { nonce } = (await call(app, '/requestOtp', { mob, name, country: 'IN' })) as { nonce: string }
  const inbox = await app.inject({ method: 'GET', url: `/dev/sms.json?to=${mob}` })
  const text = String((inbox.json<{ text: string }[]>()[0] ?? { text: '' }).text)
  const otp = /is (\d+)\./.exec(text)?.[1] ?? ''
  const made = (await call(app, '/createUser', { id: `${mob}_B1`, mob, email: '', name, country: 'IN', deviceId: 'bench', appearOff: '', mislead: '', otp, nonce })) as {
    id: string
    token: string
  }
  return { id: made.id, mob, token: made.token, keys: await makeKeyPair() }
}

const groupOf = (id: string, owner: Account, people: Account[], extra: Record<string, unknown> = {}) => ({
  id,
  userId: owner.id,
  name: id,
  status: 'N',
  cSync: 'N',
  targets: people.map((p) => ({ id: '', mob: p.mob, name: `M${p.mob}` })),
  ...extra,
})

/** Runs each caller's requests one after another (one phone, one request in flight) for `seconds`; requests and CPU (µs) each. */
async function closedLoop(callers: (() => Promise<unknown>)[], seconds: number) {
  const until = Date.now() + seconds * 1000
  let count = 0
  const before = process.cpuUsage()
  await Promise.all(
    callers.map(async (send) => {
      while (Date.now() < until) {
        await send()
        count += 1
      }
    }),
  )
  const used = process.cpuUsage(before)
  return { count, cpuUs: (used.user + used.system) / count, rate: count / seconds }
}

/** The two kinds in turns on one service: the median of each kind's turns. */
async function inTurns(kinds: Record<'ordinary' | 'private', (() => Promise<unknown>)[]>, seconds: number, turns: number) {
  const got: Record<'ordinary' | 'private', { cpuUs: number; rate: number }[]> = { ordinary: [], private: [] }
  for (let turn = 0; turn < turns; turn++) {
    for (const kind of turn % 2 === 0 ? (['ordinary', 'private'] as const) : (['private', 'ordinary'] as const)) got[kind].push(await closedLoop(kinds[kind], seconds))
  }
  const of = (kind: 'ordinary' | 'private') => ({ cpuUs: median(got[kind].map((g) => g.cpuUs)), rate: median(got[kind].map((g) => g.rate)) })
  return { ordinary: of('ordinary'), private: of('private') }
}

async function engineRun(engine: 'SQLite' | 'PostgreSQL', workDir: string, databaseUrl: string | undefined, seconds: number, turns: number): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(workDir, 'private-'))
  const settings = readSettings({
    DATA_DIR: dataDir,
    STATIC_DIR: '',
    SMS_GATEWAY: 'dev',
    ACCOUNT_RATE_LIMIT_PER_MIN: '1000000000',
    OTP_LIMIT_PER_ADDRESS_HOUR: '100000',
    OTP_LIMIT_PER_ADDRESS_NUMBER_DAY: '100000',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
  })
  // No port is open: the service's own timers (the writer's commits) let the process idle, so this one holds it.
  const awake = setInterval(() => {}, 1000)
  const app = await buildApp(settings)
  try {
    const owner = await register(app, 'Owner')
    const [plain, gid] = [`plain-${owner.mob}`, `sealed-${owner.mob}`]
    const people: Account[] = []
    for (let i = 0; i < members; i++) people.push(await register(app, `Member ${i}`))
    await call(app, '/sync', { id: owner.id, mob: owner.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [groupOf(plain, owner, people), groupOf(gid, owner, people, { private: 'Y' })] }, owner.token)
    const point = (i: number): SealedPoint => ({ lat: centre.lat + i * 0.001, lon: centre.lon, takenOn: new Date().toISOString(), battery: 70, shown: 'exact' })
    // Each member's sealed text is made once: what the service does with it does not depend on its bytes.
    const sealed = await Promise.all(people.map(async (p, i) => sealFor(JSON.stringify(point(i)), positionContext(gid, p.mob), p.keys.privateKey, owner.keys.publicKey)))
    const reports = {
      ordinary: people.map((p, i) => () => call(app, '/updLocation', locationReport(p.id, { lat: point(i).lat, lng: point(i).lon, time: Date.now() }, Date.now(), 'browser', false, 70), p.token)),
      private: people.map((p, i) => () => call(app, '/sealLocation', { id: p.id, sealed: [{ g: gid, s: sealed[i] }] }, p.token)),
    }
    // Every member has both kinds stored before tracking is timed.
    await Promise.all([...reports.ordinary, ...reports.private].map((send) => send()))
    const track = (gid: string) => Array.from({ length: 8 }, () => () => call(app, '/trackGroup', { id: gid, userId: owner.id }, owner.token))
    await closedLoop([...reports.ordinary, ...reports.private], 1)
    const reported = await inTurns(reports, seconds, turns)
    const tracked = await inTurns({ ordinary: track(plain), private: track(gid) }, seconds, turns)
    const section = `private groups, ${engine}`
    const setup = `in process (inject), ${members} members, ${turns} turns of ${seconds} s each kind`
    const row = (name: string, r: typeof reported): Figure => ({
      section,
      name,
      value: r.private.cpuUs,
      unit: 'µs',
      setup,
      note: `ordinary ${r.ordinary.cpuUs.toFixed(0)} µs (${(r.private.cpuUs / r.ordinary.cpuUs).toFixed(2)}x); ${r.private.rate.toFixed(0)}/s vs ${r.ordinary.rate.toFixed(0)}/s`,
    })
    return [row('CPU a sealed position report (/sealLocation)', reported), row(`CPU a track of the ${members}-member private group`, tracked)]
  } finally {
    // Kept until the service has closed: its close waits on timers of its own that hold nothing open.
    await app.close()
    clearInterval(awake)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

/** The service's side on one engine: SQLite in the work folder, or PostgreSQL in the database given. */
export function privateServiceFigures(opts: { workDir: string; databaseUrl?: string; seconds: number; turns: number }): Promise<Figure[]> {
  return engineRun(opts.databaseUrl ? 'PostgreSQL' : 'SQLite', opts.workDir, opts.databaseUrl, opts.seconds, opts.turns)
}
