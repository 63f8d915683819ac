// The service's settings, read once from the environment. A bad value stops start-up with one line.
import fs from 'node:fs'
import path from 'node:path'

export interface ServiceSettings {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  publicBaseUrl: string
  smsGateway: 'dev' | 'webhook'
  smsWebhookUrl: string | undefined
  smsWebhookToken: string | undefined
  latestVersion: string
  downloadUrl: string
  aroundMeRadiusM: number
  aroundMeMaxAgeH: number
  /** A position older than this is marked stale in the replies that carry it. */
  positionStaleAfterS: number
  /** Where the built phone app is served from ("" serves none). */
  staticDir: string
  production: boolean
  /** Code requests one client address may make per hour. */
  otpLimitPerAddressHour: number
  otpLimitPerNumberHour: number
  otpLimitPerNumberDay: number
  /** Days a session may go unused before it ends. */
  sessionIdleDays: number
  /** Authenticated operations one account may make per minute. */
  accountRateLimitPerMin: number
  /** Believe the one proxy in front: its X-Forwarded-For entry (the client address) and -Proto (https cookies). */
  trustProxy: boolean
  /** Service processes sharing the port (node:cluster). */
  workers: number
  /** PostgreSQL connections per process. */
  dbPoolSize: number
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? '').toLowerCase()
  if (raw === '' || raw === '0' || raw === 'false' || raw === 'no' || raw === 'off') return false
  if (raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on') return true
  throw new SettingError(`${name} must be true or false, not "${env[name]}"`)
}

export class SettingError extends Error {}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min || value > max)
    throw new SettingError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`)
  return value
}

/** An http(s) address, or "". A secret may ride in an address, so `shown` false keeps it off the line. */
function address(env: NodeJS.ProcessEnv, name: string, meaning: string, shown = true): string {
  const raw = env[name] ?? ''
  if (raw === '') return ''
  let url: URL | undefined
  try {
    url = new URL(raw)
  } catch {
    url = undefined
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || /\s/.test(raw))
    throw new SettingError(`${name} must be an http:// or https:// address (${meaning})${shown ? `, not "${raw}"` : ''}`)
  return raw
}

function staticDir(env: NodeJS.ProcessEnv): string {
  if (env.STATIC_DIR === '') return ''
  const dir = path.resolve(env.STATIC_DIR ?? 'dist')
  // The default may be missing (the operations are served without the app); a folder named on purpose may not.
  if (env.STATIC_DIR !== undefined && !fs.existsSync(dir)) throw new SettingError(`STATIC_DIR names a folder that does not exist: ${dir}`)
  return dir
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const production = env.NODE_ENV === 'production'
  const gateway = env.SMS_GATEWAY ?? 'dev'
  if (gateway !== 'dev' && gateway !== 'webhook') throw new SettingError(`SMS_GATEWAY must be "dev" or "webhook", not "${gateway}"`)
  if (gateway === 'dev' && production && env.SMS_GATEWAY !== 'dev')
    throw new SettingError('SMS_GATEWAY must be set explicitly when NODE_ENV=production (the dev inbox shows every code)')
  const smsWebhookUrl = address(env, 'SMS_WEBHOOK_URL', 'where codes are posted', false)
  if (gateway === 'webhook' && !smsWebhookUrl) throw new SettingError('SMS_WEBHOOK_URL is needed with SMS_GATEWAY=webhook')
  const publicBaseUrl = address(env, 'PUBLIC_BASE_URL', 'the base address phones are sent to, ending in /Sirdel')
  // Phones put each operation's path straight after it.
  if (publicBaseUrl.endsWith('/')) throw new SettingError(`PUBLIC_BASE_URL must not end in "/": "${publicBaseUrl}"`)
  const latestVersion = env.LATEST_VERSION || '1.3'
  if (!/^[0-9]+(\.[0-9]+)*$/.test(latestVersion)) throw new SettingError(`LATEST_VERSION must be dotted numbers like 1.3, not "${latestVersion}"`)
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingError('DATABASE_URL must be a postgres:// URL')
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl,
    publicBaseUrl,
    smsGateway: gateway,
    smsWebhookUrl: smsWebhookUrl || undefined,
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN || undefined,
    latestVersion,
    downloadUrl: address(env, 'DOWNLOAD_URL', 'where a newer version is offered'),
    aroundMeRadiusM: int(env, 'AROUND_ME_RADIUS_M', 5000, 1, 1_000_000),
    aroundMeMaxAgeH: int(env, 'AROUND_ME_MAX_AGE_H', 24, 1, 24 * 365),
    positionStaleAfterS: int(env, 'POSITION_STALE_AFTER_S', 3600, 10, 30 * 24 * 3600),
    staticDir: staticDir(env),
    production,
    otpLimitPerAddressHour: int(env, 'OTP_LIMIT_PER_ADDRESS_HOUR', 10, 1, 1_000_000_000),
    otpLimitPerNumberHour: int(env, 'OTP_LIMIT_PER_NUMBER_HOUR', 3, 1, 1_000_000_000),
    otpLimitPerNumberDay: int(env, 'OTP_LIMIT_PER_NUMBER_DAY', 10, 1, 1_000_000_000),
    sessionIdleDays: int(env, 'SESSION_IDLE_DAYS', 90, 1, 3650),
    accountRateLimitPerMin: int(env, 'ACCOUNT_RATE_LIMIT_PER_MIN', 600, 1, 1_000_000_000),
    trustProxy: flag(env, 'TRUST_PROXY'),
    workers: int(env, 'WORKERS', 1, 1, 256),
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1, 1000),
  }
}
