// The service's settings, read once from the environment. A bad value stops start-up with one line.
import fs from 'node:fs'
import path from 'node:path'

export interface ServiceSettings {
  port: number
  host: string
  dataDir: string
  databaseUrl: string | undefined
  publicBaseUrl: string
  smsGateway: 'dev' | 'webhook' | 'twilio'
  /** The dev gateway on an address others can reach: every code readable at /dev/sms (asked for by name). */
  smsDevPublic: boolean
  smsWebhookUrl: string | undefined
  smsWebhookToken: string | undefined
  latestVersion: string
  downloadUrl: string
  aroundMeRadiusM: number
  aroundMeMaxAgeH: number
  /** Distinct people around me may show one caller in an hour. */
  aroundMePeoplePerHour: number
  /** A position older than this is marked stale in the replies that carry it. */
  positionStaleAfterS: number
  /** Where the built phone app is served from ("" serves none). */
  staticDir: string
  production: boolean
  /** Code requests one client address may make per hour. */
  otpLimitPerAddressHour: number
  otpLimitPerNumberHour: number
  otpLimitPerNumberDay: number
  /** Codes one client address may have sent to one number in a day, so one stranger cannot spend a number's allowance. */
  otpLimitPerAddressNumberDay: number
  /** New messages one exchange may carry. */
  mostMessagesPerSync: number
  /** Numbers one message may go to. */
  mostRecipientsPerMessage: number
  /** Deliveries (messages times their recipients) one account may cause in a day. */
  mostDeliveriesPerDay: number
  /** Groups one account may own. */
  mostGroupsPerAccount: number
  /** Members one group may hold. */
  mostMembersPerGroup: number
  /** Member rows one exchange may write (an unchanged group writes none). */
  mostMembersPerExchange: number
  /** Numbers new to an account that its exchanges resolve to accounts in a day. */
  mostNumbersResolvedPerDay: number
  /** Hours a reported position is kept besides each account's latest (the trails show the last day of it). */
  positionHistoryHours: number
  /** Days of silence after which an account's latest position is deleted. */
  positionKeepDays: number
  /** Days a message is kept when its recipients have not all fetched it. */
  messageRetentionDays: number
  /** Days a session may go unused before it ends. */
  sessionIdleDays: number
  /** Authenticated operations one account may make per minute. */
  accountRateLimitPerMin: number
  /** Fixes one reporter (OwnTracks, Traccar Client) may store a minute, and how many it may send at once. */
  reporterFixesPerMin: number
  reporterBurst: number
  /** Believe the one proxy in front: its X-Forwarded-For entry (the client address) and -Proto (https cookies). */
  trustProxy: boolean
  /** Service processes sharing the port (node:cluster). */
  workers: number
  /** PostgreSQL connections per process. */
  dbPoolSize: number
  /** SQLite: FULL makes each commit survive a power cut before it is answered; NORMAL only a crash of the service. */
  sqliteSynchronous: 'FULL' | 'NORMAL'
  /** Web push (VAPID): both keys, or neither and no pushes are sent. */
  push: PushSettings | undefined
  /** The contact sent with the keys the service makes itself when VAPID_* keys are not set. */
  pushSubject: string
  /** The origins push subscriptions may point at; the service posts only there. */
  pushOrigins: string[]
  /** What an operator runs the service with: metrics, the log, a ready SMS provider. */
  metricsToken: string | undefined
  logLevel: LogLevel
  twilio: TwilioSettings | undefined
  /** The dial code for a number whose country the SMS provider's table lacks ("" sends none). */
  smsDefaultDialCode: string
  /** Browser tests move the service's clock ahead by "/dev/clock"; never in production. */
  testClock: boolean
}

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const
export type LogLevel = (typeof logLevels)[number]

/** Twilio's Messages API: the account, its secret, and the sender (a number or a messaging service). */
export interface TwilioSettings {
  accountSid: string
  authToken: string
  from: string
  /** Twilio's API address; another one for a regional edge, or a local stand-in in tests. */
  apiUrl: string
}

export interface PushSettings {
  publicKey: string
  privateKey: string
  /** A mailto: or https: address the push services may reach the operator at. */
  subject: string
}

// Where browsers' push services live; a subscription naming anything else is refused, so no client can
// make the service post to an address of its choosing.
export const knownPushOrigins = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
]

/** Whether a subscription's endpoint lies at one of the allowed origins ("https://*.host" takes any subdomain). */
export function pushEndpointAllowed(endpoint: string, origins: string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  return origins.some((origin) => {
    const wild = /^(https?):\/\/\*\.(.+)$/.exec(origin)
    if (!wild) return url.origin === origin
    return url.protocol === `${wild[1]}:` && url.port === '' && url.hostname.endsWith(`.${wild[2]}`)
  })
}

const base64url = /^[A-Za-z0-9_-]+$/

function pushSettings(env: NodeJS.ProcessEnv): PushSettings | undefined {
  const publicKey = env.VAPID_PUBLIC_KEY ?? ''
  const privateKey = env.VAPID_PRIVATE_KEY ?? ''
  if (publicKey === '' && privateKey === '') return undefined
  if (publicKey === '' || privateKey === '') throw new SettingError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither')
  // A P-256 public key is 65 bytes (87 characters), its private key 32 bytes (43 characters).
  if (!base64url.test(publicKey) || publicKey.length !== 87) throw new SettingError('VAPID_PUBLIC_KEY must be a URL-safe base64 P-256 public key')
  if (!base64url.test(privateKey) || privateKey.length !== 43) throw new SettingError('VAPID_PRIVATE_KEY must be a URL-safe base64 P-256 private key')
  const subject = env.VAPID_SUBJECT ?? ''
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new SettingError('VAPID_SUBJECT must be a mailto: or https:// address when VAPID keys are set')
  return { publicKey, privateKey, subject }
}

const subjectForm = /^(mailto:\S+@\S+|https:\/\/\S+)$/

function pushSubject(env: NodeJS.ProcessEnv): string {
  const subject = env.VAPID_SUBJECT ?? ''
  if (subject !== '' && !subjectForm.test(subject)) throw new SettingError('VAPID_SUBJECT must be a mailto: or https:// address')
  const base = env.PUBLIC_BASE_URL ?? ''
  // Push services want a way to reach whoever sends; the service's own address serves where no other is set.
  return subject || (base.startsWith('https://') ? new URL(base).origin : 'mailto:operator@sirdel.invalid')
}

function pushOrigins(env: NodeJS.ProcessEnv): string[] {
  const raw = env.PUSH_ORIGINS ?? ''
  if (raw.trim() === '') return knownPushOrigins
  return raw.split(',').map((entry) => {
    const text = entry.trim()
    let url: URL | undefined
    try {
      url = new URL(text)
    } catch {
      url = undefined
    }
    const wildcard = /^https?:\/\/\*\.[a-z0-9.-]+$/.test(text)
    if (wildcard) return text
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== text.replace(/\/$/, ''))
      throw new SettingError(`PUSH_ORIGINS must list origins like https://push.example.com, not "${text}"`)
    return url.origin
  })
}

function sqliteSynchronous(env: NodeJS.ProcessEnv): 'FULL' | 'NORMAL' {
  const value = (env.SQLITE_SYNCHRONOUS || 'FULL').toUpperCase()
  if (value !== 'FULL' && value !== 'NORMAL') throw new SettingError(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, not "${env.SQLITE_SYNCHRONOUS}"`)
  return value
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

/** Whether NODE_ENV names a development or test run; unset counts as development, anything else as production. */
export function productionEnv(nodeEnv: string | undefined): boolean {
  const value = (nodeEnv ?? '').trim().toLowerCase()
  return value !== '' && value !== 'development' && value !== 'test'
}

/** Whether a listener on host is reachable from this machine only. */
export function loopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1')
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h)
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServiceSettings {
  const production = productionEnv(env.NODE_ENV)
  // An empty value (compose passes one for a name it does not set) counts as unset.
  const named = env.SMS_GATEWAY || undefined
  const gateway = named ?? 'dev'
  if (gateway !== 'dev' && gateway !== 'webhook' && gateway !== 'twilio')
    throw new SettingError(`SMS_GATEWAY must be "dev", "webhook" or "twilio", not "${gateway}"`)
  if (gateway === 'dev' && production && named !== 'dev')
    throw new SettingError('SMS_GATEWAY must be set explicitly when NODE_ENV is production (the dev inbox shows every code)')
  const host = env.HOST || '127.0.0.1'
  const smsDevPublic = flag(env, 'SMS_DEV_PUBLIC')
  if (gateway === 'dev' && !loopbackHost(host) && !smsDevPublic)
    throw new SettingError(
      `SMS_GATEWAY=dev shows every code at /dev/sms: on HOST=${host}, which others can reach, it needs SMS_DEV_PUBLIC=on (or a real gateway)`,
    )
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
    host,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    databaseUrl,
    publicBaseUrl,
    smsGateway: gateway,
    smsDevPublic: gateway === 'dev' && smsDevPublic,
    smsWebhookUrl: smsWebhookUrl || undefined,
    smsWebhookToken: env.SMS_WEBHOOK_TOKEN || undefined,
    latestVersion,
    downloadUrl: address(env, 'DOWNLOAD_URL', 'where a newer version is offered'),
    aroundMeRadiusM: int(env, 'AROUND_ME_RADIUS_M', 5000, 1, 1_000_000),
    aroundMeMaxAgeH: int(env, 'AROUND_ME_MAX_AGE_H', 24, 1, 24 * 365),
    aroundMePeoplePerHour: int(env, 'AROUND_ME_PEOPLE_PER_HOUR', 50, 1, 100_000),
    positionStaleAfterS: int(env, 'POSITION_STALE_AFTER_S', 3600, 10, 30 * 24 * 3600),
    staticDir: staticDir(env),
    production,
    otpLimitPerAddressHour: int(env, 'OTP_LIMIT_PER_ADDRESS_HOUR', 10, 1, 1_000_000_000),
    otpLimitPerNumberHour: int(env, 'OTP_LIMIT_PER_NUMBER_HOUR', 3, 1, 1_000_000_000),
    otpLimitPerNumberDay: int(env, 'OTP_LIMIT_PER_NUMBER_DAY', 10, 1, 1_000_000_000),
    otpLimitPerAddressNumberDay: int(env, 'OTP_LIMIT_PER_ADDRESS_NUMBER_DAY', 3, 1, 1_000_000_000),
    mostMessagesPerSync: int(env, 'MAX_MESSAGES_PER_SYNC', 100, 1, 1000),
    mostRecipientsPerMessage: int(env, 'MAX_RECIPIENTS_PER_MESSAGE', 500, 1, 100_000),
    mostDeliveriesPerDay: int(env, 'MAX_DELIVERIES_PER_DAY', 10_000, 1, 1_000_000_000),
    ...groupQuotas(env),
    positionHistoryHours: int(env, 'POSITION_HISTORY_HOURS', 24, 1, 24 * 365),
    positionKeepDays: int(env, 'POSITION_KEEP_DAYS', 30, 1, 3650),
    messageRetentionDays: int(env, 'MESSAGE_RETENTION_DAYS', 30, 1, 3650),
    sessionIdleDays: int(env, 'SESSION_IDLE_DAYS', 90, 1, 3650),
    accountRateLimitPerMin: int(env, 'ACCOUNT_RATE_LIMIT_PER_MIN', 600, 1, 1_000_000_000),
    reporterFixesPerMin: int(env, 'REPORTER_FIXES_PER_MIN', 12, 1, 100_000),
    reporterBurst: int(env, 'REPORTER_BURST', 30, 1, 100_000),
    trustProxy: flag(env, 'TRUST_PROXY'),
    workers: int(env, 'WORKERS', 1, 1, 256),
    dbPoolSize: int(env, 'DB_POOL_SIZE', 10, 1, 1000),
    sqliteSynchronous: sqliteSynchronous(env),
    push: pushSettings(env),
    pushSubject: pushSubject(env),
    pushOrigins: pushOrigins(env),
    ...operatorSettings(env, gateway),
    testClock: testClock(env, production),
  }
}

// The bound of a group's members in its wire record (src/service/wire.ts): the setting stays within it.
const mostMembersOnTheWire = 5000

function groupQuotas(env: NodeJS.ProcessEnv) {
  return {
    mostGroupsPerAccount: int(env, 'MAX_GROUPS_PER_ACCOUNT', 200, 1, 100_000),
    mostMembersPerGroup: int(env, 'MAX_MEMBERS_PER_GROUP', 500, 1, mostMembersOnTheWire),
    mostMembersPerExchange: int(env, 'MAX_MEMBERS_PER_SYNC', 5000, 1, 1_000_000),
    mostNumbersResolvedPerDay: int(env, 'MAX_NUMBERS_RESOLVED_PER_DAY', 1000, 1, 1_000_000_000),
  }
}

function testClock(env: NodeJS.ProcessEnv, production: boolean): boolean {
  const on = flag(env, 'TEST_CLOCK')
  // A clock anyone can move would end every share and session at will.
  if (on && production) throw new SettingError('TEST_CLOCK cannot be on when NODE_ENV is production')
  return on
}

function operatorSettings(env: NodeJS.ProcessEnv, gateway: ServiceSettings['smsGateway']) {
  const metricsToken = env.METRICS_TOKEN || undefined
  // The token is all that guards the figures: no short one.
  if (metricsToken !== undefined && (metricsToken.length < 16 || /\s/.test(metricsToken)))
    throw new SettingError('METRICS_TOKEN must be at least 16 characters without blanks')
  const logLevel = (env.LOG_LEVEL || 'info') as LogLevel
  if (!logLevels.includes(logLevel)) throw new SettingError(`LOG_LEVEL must be one of ${logLevels.join(', ')}, not "${env.LOG_LEVEL}"`)
  const smsDefaultDialCode = env.SMS_DEFAULT_DIAL_CODE ?? ''
  if (!/^[0-9]{0,4}$/.test(smsDefaultDialCode)) throw new SettingError(`SMS_DEFAULT_DIAL_CODE must be 1 to 4 digits without "+", not "${smsDefaultDialCode}"`)
  let twilio: TwilioSettings | undefined
  if (gateway === 'twilio') {
    const accountSid = env.TWILIO_ACCOUNT_SID ?? ''
    if (!/^AC[0-9a-fA-F]{32}$/.test(accountSid)) throw new SettingError('TWILIO_ACCOUNT_SID must be the account SID, "AC" and 32 hexadecimal digits')
    const authToken = env.TWILIO_AUTH_TOKEN ?? ''
    if (!authToken) throw new SettingError('TWILIO_AUTH_TOKEN is needed with SMS_GATEWAY=twilio')
    const from = env.TWILIO_FROM ?? ''
    if (!/^(\+[1-9][0-9]{6,14}|MG[0-9a-fA-F]{32}|(?=[0-9 ]*[A-Za-z])[A-Za-z0-9 ]{1,11})$/.test(from))
      throw new SettingError('TWILIO_FROM must be a number like +14155550100, a messaging service SID (MG...) or a sender name of up to 11 letters')
    const apiUrl = address(env, 'TWILIO_API_URL', "Twilio's API") || 'https://api.twilio.com'
    twilio = { accountSid, authToken, from, apiUrl: apiUrl.replace(/\/+$/, '') }
  }
  return { metricsToken, logLevel, twilio, smsDefaultDialCode }
}
