// Shared by the service tests: every suite runs once per engine (SQLite in a temp folder, and
// PostgreSQL in a database of its own when TEST_DATABASE_URL reaches a server), plus a small phone
// that registers through the dev inbox and calls the operations with its session.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import pg from 'pg'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { buildApp, type BuildOptions } from '../http/app'
import { readSettings, type ServiceSettings } from '../settings'
import { codeIn } from '../../src/test-kit/sms'
import { generateVAPIDKeys } from 'web-push'

export interface Engine {
  name: 'sqlite' | 'postgres'
  /** Settings for a fresh, empty database; `drop` removes it again. */
  fresh(env?: NodeJS.ProcessEnv): Promise<{ settings: ServiceSettings; drop: () => Promise<void> }>
}

const baseEnv: NodeJS.ProcessEnv = { STATIC_DIR: '', SMS_GATEWAY: 'dev', OTP_LIMIT_PER_ADDRESS_HOUR: '100000', OTP_LIMIT_PER_ADDRESS_NUMBER_DAY: '100000' }

const sqlite: Engine = {
  name: 'sqlite',
  async fresh(env = {}) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-test-'))
    return {
      settings: readSettings({ ...baseEnv, ...env, DATA_DIR: dir }),
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    }
  },
}

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 })
  try {
    await client.connect()
    await client.query('SELECT 1')
    return true
  } catch {
    return false
  } finally {
    await client.end().catch(() => {})
  }
}

function postgres(adminUrl: string): Engine {
  return {
    name: 'postgres',
    async fresh(env = {}) {
      const name = `sirdel_t_${process.pid}_${crypto.randomBytes(4).toString('hex')}`
      const admin = new pg.Client({ connectionString: adminUrl })
      await admin.connect()
      await admin.query(`CREATE DATABASE ${name}`)
      await admin.end()
      const url = new URL(adminUrl)
      url.pathname = `/${name}`
      return {
        settings: readSettings({ ...baseEnv, ...env, DATABASE_URL: url.toString(), DB_POOL_SIZE: '4' }),
        drop: async () => {
          const client = new pg.Client({ connectionString: adminUrl })
          await client.connect()
          await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
          await client.end()
        },
      }
    },
  }
}

/** Says it once per test run, however many test files (each in its own worker) find the same. */
function sayOnce(line: string): void {
  try {
    // Test files run in workers forked by one runner process: its id names the run.
    fs.writeFileSync(path.join(os.tmpdir(), `sirdel-test-note-${process.ppid}`), line, { flag: 'wx' })
    console.log(line)
  } catch {
    // Another file of this run has said it.
  }
}

async function availableEngines(): Promise<Engine[]> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) {
    sayOnce('service tests: TEST_DATABASE_URL is not set; skipping the PostgreSQL run')
    return [sqlite]
  }
  if (!(await reachable(url))) {
    sayOnce('service tests: no PostgreSQL answers at TEST_DATABASE_URL; skipping the PostgreSQL run')
    return [sqlite]
  }
  return [sqlite, postgres(url)]
}

let enginesOnce: Promise<Engine[]> | undefined
export const engines = (): Promise<Engine[]> => (enginesOnce ??= availableEngines())

/** A clock the tests move by hand. */
export function testClock(start = Date.parse('2026-06-01T10:00:00Z')) {
  let t = start
  return { now: () => t, advance: (ms: number) => void (t += ms) }
}

export interface Harness {
  app: FastifyInstance
  settings: ServiceSettings
  clock: ReturnType<typeof testClock>
  close(): Promise<void>
}

export async function startService(engine: Engine, env: NodeJS.ProcessEnv = {}, opts: BuildOptions = {}): Promise<Harness> {
  const { settings, drop } = await engine.fresh(env)
  const clock = testClock()
  const app = await buildApp(settings, { now: clock.now, ...opts })
  return {
    app,
    settings,
    clock,
    async close() {
      await app.close()
      await drop()
    },
  }
}

let pushKeys: ReturnType<typeof generateVAPIDKeys> | undefined
/** Settings that turn pushes on; with an origin (a push stand-in's), pushes may go only there. */
export function pushSettings(origin?: string): NodeJS.ProcessEnv {
  pushKeys ??= generateVAPIDKeys()
  return {
    VAPID_PUBLIC_KEY: pushKeys.publicKey,
    VAPID_PRIVATE_KEY: pushKeys.privateKey,
    VAPID_SUBJECT: 'mailto:ops@example.com',
    ...(origin === undefined ? {} : { PUSH_ORIGINS: origin }),
  }
}

let numberSeed = crypto.randomInt(0, 100_000)
/** A fresh ten-digit number; unique within one test run. */
export function freshMob(): string {
  numberSeed += 1
  return `98${String(process.pid % 100).padStart(2, '0')}${String(numberSeed).padStart(6, '0')}`
}

// The nonce of the newest code request made through post for each number, which createBody sends back
// with the code unless told another.
const nonces = new Map<string, string>()

export async function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}, remoteAddress?: string) {
  const reply = await app.inject({ method: 'POST', url: `/Sirdel${url}`, payload: body as object, headers, ...(remoteAddress ? { remoteAddress } : {}) })
  if (url === '/requestOtp' && reply.statusCode === 200) nonces.set((body as { mob: string }).mob, reply.json<{ nonce: string }>().nonce)
  return reply
}

/** The nonce of the newest code request post made for mob. */
export const latestNonce = (mob: string): string | undefined => nonces.get(mob)

export async function latestCode(app: FastifyInstance, mob: string): Promise<string> {
  const reply = await app.inject({ method: 'GET', url: `/dev/sms.json?to=${mob}` })
  return codeIn(reply.json(), mob)
}

export const createBody = (mob: string, serial: string, otp: string | undefined, name = `User ${mob}`, nonce = nonces.get(mob)) => ({
  id: `${mob}_${serial}`,
  mob,
  email: '',
  name,
  country: 'IN',
  deviceId: `uuid-${serial}`,
  appearOff: '',
  mislead: '',
  ...(otp === undefined ? {} : { otp }),
  ...(nonce === undefined ? {} : { nonce }),
})

/** A registered phone: its account id, number and session, and calls made with that session. */
export class Phone {
  constructor(
    readonly app: FastifyInstance,
    readonly id: string,
    readonly mob: string,
    readonly token: string,
  ) {}

  static async register(app: FastifyInstance, mob = freshMob(), serial = 'S1', name?: string): Promise<Phone> {
    const sent = await post(app, '/requestOtp', { mob, name: name ?? 'User', country: 'IN' })
    if (sent.statusCode !== 200) throw new Error(`requestOtp ${sent.statusCode} ${sent.body}`)
    const created = await post(app, '/createUser', createBody(mob, serial, await latestCode(app, mob), name))
    if (created.statusCode !== 200) throw new Error(`createUser ${created.statusCode} ${created.body}`)
    const reply = created.json<{ id: string; token: string }>()
    return new Phone(app, reply.id, mob, reply.token)
  }

  /** The same session on another service process. */
  on(app: FastifyInstance): Phone {
    return new Phone(app, this.id, this.mob, this.token)
  }

  call(url: string, body: unknown): Promise<LightMyRequestResponse> {
    return post(this.app, url, body, { authorization: `Bearer ${this.token}` })
  }

  sync(extra: Record<string, unknown> = {}) {
    return this.call('/sync', { id: this.id, mob: this.mob, email: '', version: '1.3', appearOff: null, outMessages: [], groups: [], ...extra })
  }

  report(lat: number, lon: number) {
    return this.call('/updLocation', { id: this.id, points: [lat, lon] })
  }
}

export const group = (id: string, owner: Phone, members: { mob: string; name?: string }[], extra: Record<string, unknown> = {}) => ({
  id,
  userId: owner.id,
  name: `Group ${id}`,
  status: 'N',
  active: 'Y',
  cSync: 'N',
  cFavourite: 'N',
  targets: members.map((m) => ({ id: '', sId: owner.id, mob: m.mob, deviceId: '', name: m.name ?? `Member ${m.mob}`, email: '', iPIN: '', country: '', cSynched: 'Y' })),
  ...extra,
})

let messageSeed = 0
export const message = (from: Phone, type: 'G' | 'I', to: string, msg: string, id = `m${Date.now()}${messageSeed++}`) => ({
  id,
  from: from.id,
  to,
  type,
  msg,
  status: 'N',
  receivedOn: '',
  sentOn: '2026-06-01T10:00:00.000Z',
  toName: 'them',
  fromName: 'me',
})
