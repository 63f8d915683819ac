// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { knownPushOrigins, productionEnv, pushEndpointAllowed, readSettings, SettingError } from '.'

describe('service settings', () => {
  it('has defaults that work on a laptop', () => {
    const s = readSettings({})
    expect(s).toMatchObject({
      port: 8080, host: '127.0.0.1', databaseUrl: undefined, smsGateway: 'dev', latestVersion: '1.3',
      otpLimitPerAddressHour: 10, accountRateLimitPerMin: 600, trustProxy: false, workers: 1,
    })
  })

  it('stops on a bad value with a line naming the setting', () => {
    const twilio = { SMS_GATEWAY: 'twilio', TWILIO_ACCOUNT_SID: `AC${'0'.repeat(32)}`, TWILIO_AUTH_TOKEN: 'secret', TWILIO_FROM: '+15005550006' }
    expect(readSettings(twilio).twilio).toMatchObject({ from: '+15005550006', apiUrl: 'https://api.twilio.com' })
    expect(readSettings({ ...twilio, TWILIO_FROM: 'Town Hall' }).twilio?.from).toBe('Town Hall')
    const cases: [NodeJS.ProcessEnv, string][] = [
      [{ PORT: 'eighty' }, 'PORT'],
      [{ PORT: '70000' }, 'PORT'],
      [{ WORKERS: '0' }, 'WORKERS'],
      [{ ACCOUNT_RATE_LIMIT_PER_MIN: '1.5' }, 'ACCOUNT_RATE_LIMIT_PER_MIN'],
      [{ OTP_LIMIT_PER_ADDRESS_HOUR: '-1' }, 'OTP_LIMIT_PER_ADDRESS_HOUR'],
      [{ TRUST_PROXY: 'maybe' }, 'TRUST_PROXY'],
      [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
      [{ SMS_GATEWAY: 'carrier-pigeon' }, 'SMS_GATEWAY'],
      [{ SMS_GATEWAY: 'webhook' }, 'SMS_WEBHOOK_URL'],
      [{ SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: 'not a url' }, 'SMS_WEBHOOK_URL'],
      [{ NODE_ENV: 'production' }, 'SMS_GATEWAY'],
      [{ NODE_ENV: 'production', SMS_GATEWAY: 'dev', TEST_CLOCK: 'on' }, 'TEST_CLOCK'],
      [{ PUBLIC_BASE_URL: 'sirdel.example.org/Sirdel' }, 'PUBLIC_BASE_URL'],
      [{ PUBLIC_BASE_URL: 'https://sirdel.example.org/Sirdel/' }, 'PUBLIC_BASE_URL'],
      [{ DOWNLOAD_URL: 'javascript:alert(1)' }, 'DOWNLOAD_URL'],
      [{ LATEST_VERSION: 'v2' }, 'LATEST_VERSION'],
      [{ STATIC_DIR: '/no/such/folder/for/sirdel' }, 'STATIC_DIR'],
      [{ METRICS_TOKEN: 'short' }, 'METRICS_TOKEN'],
      [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
      [{ SQLITE_SYNCHRONOUS: 'off' }, 'SQLITE_SYNCHRONOUS'],
      [{ SMS_DEFAULT_DIAL_CODE: '+91' }, 'SMS_DEFAULT_DIAL_CODE'],
      [{ SMS_GATEWAY: 'twilio' }, 'TWILIO_ACCOUNT_SID'],
      [{ ...twilio, TWILIO_AUTH_TOKEN: '' }, 'TWILIO_AUTH_TOKEN'],
      [{ ...twilio, TWILIO_FROM: '0044 20 7946' }, 'TWILIO_FROM'],
      [{ ...twilio, TWILIO_FROM: '14155550100' }, 'TWILIO_FROM'],
      [{ ...twilio, TWILIO_API_URL: 'api.twilio.com' }, 'TWILIO_API_URL'],
      [{ VAPID_PUBLIC_KEY: 'B'.repeat(87) }, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY'],
      [{ VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: 'k'.repeat(43), VAPID_SUBJECT: 'mailto:a@b.c' }, 'VAPID_PUBLIC_KEY'],
      [{ VAPID_PUBLIC_KEY: 'B'.repeat(87), VAPID_PRIVATE_KEY: 'k'.repeat(43) }, 'VAPID_SUBJECT'],
      [{ PUSH_ORIGINS: 'https://push.example.com/path' }, 'PUSH_ORIGINS'],
    ]
    for (const [env, name] of cases) {
      expect(() => readSettings(env), JSON.stringify(env)).toThrow(SettingError)
      expect(() => readSettings(env)).toThrow(new RegExp(name))
    }
  })

  it('keeps a webhook address, which may hold a secret, off the line that refuses it', () => {
    expect(() => readSettings({ SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: 'ftp://user:hunter2@sms' })).toThrow(/^SMS_WEBHOOK_URL(?!.*hunter2)/)
  })

  it('allows push endpoints only at the listed origins, a wildcard taking subdomains on the default port', () => {
    const cases: [string, boolean][] = [
      ['https://fcm.googleapis.com/fcm/send/abc', true],
      ['https://fcm.googleapis.com.evil.test/x', false],
      ['http://fcm.googleapis.com/x', false],
      ['https://user:pw@fcm.googleapis.com/x', false],
      ['https://db5p.notify.windows.com/w/?token=1', true],
      ['https://notify.windows.com/w', false],
      ['https://db5p.notify.windows.com:8443/w', false],
      ['http://127.0.0.1:9/push', false],
    ]
    for (const [endpoint, allowed] of cases) expect([endpoint, pushEndpointAllowed(endpoint, knownPushOrigins)]).toEqual([endpoint, allowed])
    expect(readSettings({ PUSH_ORIGINS: 'http://127.0.0.1:9000, https://*.push.example' }).pushOrigins).toEqual(['http://127.0.0.1:9000', 'https://*.push.example'])
  })

  it('lets production use the dev inbox only when it is asked for by name', () => {
    expect(readSettings({ NODE_ENV: 'production', SMS_GATEWAY: 'dev' }).smsGateway).toBe('dev')
  })

  it('counts every NODE_ENV but development and test as production, in any case', () => {
    const cases: [string | undefined, boolean][] = [
      [undefined, false], ['', false], ['development', false], ['test', false], ['Test', false],
      ['production', true], ['Production', true], ['PRODUCTION', true], ['prod', true], ['staging', true],
    ]
    for (const [nodeEnv, production] of cases) {
      expect([nodeEnv, productionEnv(nodeEnv)]).toEqual([nodeEnv, production])
      const env = { NODE_ENV: nodeEnv, TEST_CLOCK: 'on', SMS_GATEWAY: 'dev' }
      if (production) expect(() => readSettings(env), nodeEnv).toThrow(/TEST_CLOCK/)
      else expect(readSettings(env).testClock, nodeEnv).toBe(true)
    }
    // Production with no gateway named refuses, however it is spelt; compose's empty value is no name.
    for (const env of [{ NODE_ENV: 'Production' }, { NODE_ENV: 'prod', SMS_GATEWAY: '' }]) expect(() => readSettings(env)).toThrow(/SMS_GATEWAY must be set/)
  })

  it('serves the dev inbox on an address others can reach only with SMS_DEV_PUBLIC on, whatever NODE_ENV says', () => {
    const cases: [NodeJS.ProcessEnv, boolean][] = [
      [{}, true],
      [{ HOST: 'localhost' }, true],
      [{ HOST: '::1' }, true],
      [{ HOST: '127.0.0.2' }, true],
      [{ HOST: '0.0.0.0' }, false],
      [{ HOST: '::' }, false],
      [{ HOST: '192.168.1.20', NODE_ENV: 'development' }, false],
      [{ HOST: '0.0.0.0', NODE_ENV: 'production', SMS_GATEWAY: 'dev' }, false],
      [{ HOST: '0.0.0.0', NODE_ENV: 'test', SMS_GATEWAY: 'dev', SMS_DEV_PUBLIC: 'off' }, false],
      [{ HOST: '0.0.0.0', SMS_DEV_PUBLIC: 'on' }, true],
      [{ HOST: '0.0.0.0', NODE_ENV: 'production', SMS_GATEWAY: 'dev', SMS_DEV_PUBLIC: 'on' }, true],
      [{ HOST: '0.0.0.0', SMS_GATEWAY: 'webhook', SMS_WEBHOOK_URL: 'https://sms.example/hook' }, true],
    ]
    for (const [env, starts] of cases) {
      if (starts) expect(() => readSettings(env), JSON.stringify(env)).not.toThrow()
      else expect(() => readSettings(env), JSON.stringify(env)).toThrow(/SMS_DEV_PUBLIC=on/)
    }
    expect(readSettings({ HOST: '0.0.0.0', SMS_DEV_PUBLIC: 'on' }).smsDevPublic).toBe(true)
    expect(readSettings({}).smsDevPublic).toBe(false)
  })
})
