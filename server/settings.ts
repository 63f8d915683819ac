// The service's settings, read once from the environment. A bad value stops start-up with one line.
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
  /** Where the built phone app is served from ("" serves none). */
  staticDir: string
  production: boolean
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const production = env.NODE_ENV === 'production'
  const gateway = env.SMS_GATEWAY ?? 'dev'
  if (gateway !== 'dev' && gateway !== 'webhook') throw new SettingError(`SMS_GATEWAY must be "dev" or "webhook", not "${gateway}"`)
  if (gateway === 'dev' && production && env.SMS_GATEWAY !== 'dev')
    throw new SettingError('SMS_GATEWAY must be set explicitly when NODE_ENV=production (the dev inbox shows every code)')
  if (gateway === 'webhook' && !env.SMS_WEBHOOK_URL) throw new SettingError('SMS_WEBHOOK_URL is needed with SMS_GATEWAY=webhook')
  const databaseUrl = env.DATABASE_URL || undefined
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new SettingError('DATABASE_URL must be a postgres:// URL')
  return {
    port: int(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl,
    publicBaseUrl: env.PUBLIC_BASE_URL ?? '',
    smsGateway: gateway,
    smsWebhookUrl: env.SMS_WEBHOOK_URL || undefined,
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN || undefined,
    latestVersion: env.LATEST_VERSION || '1.3',
    downloadUrl: env.DOWNLOAD_URL ?? '',
    aroundMeRadiusM: int(env, 'AROUND_ME_RADIUS_M', 5000, 1, 1_000_000),
    aroundMeMaxAgeH: int(env, 'AROUND_ME_MAX_AGE_H', 24, 1, 24 * 365),
    staticDir: env.STATIC_DIR ?? path.resolve('dist'),
    production,
  }
}
