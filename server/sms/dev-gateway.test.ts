// @vitest-environment node
// The development gateway shows every code at /dev/sms: started as an operator starts the service, it
// refuses an address others can reach unless asked for by name, and then says so as it starts.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { startService } from '../service-process'
import { engines } from '../test-kit'

describe.each(await engines())('the dev gateway at start-up on $name', (engine) => {
  // Each call asks the engine for a fresh store and turns its settings into the variables the
  // service is started with: a database URL where the engine has one, otherwise a data directory.
  // The caller owes a call to drop once the processes using that store are done.
  const where = async () => {
    const { settings, drop } = await engine.fresh()
    const env: Record<string, string> = settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : { DATA_DIR: settings.dataDir }
    return { env: { ...env, STATIC_DIR: '' }, drop }
  }

  it('refuses a production start on a public address, and starts with SMS_DEV_PUBLIC on, warning', async () => {
    const { env, drop } = await where()
    const log = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-gate-')), 'service.log')
    try {
      // This blocks until the process exits by itself. A start that was wrongly accepted would
      // keep running until the 30 second timeout killed it, leaving a null status, so the check
      // for 2 fails instead of hanging.
      const refused = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, ...env, NODE_ENV: 'production', SMS_GATEWAY: 'dev', HOST: '0.0.0.0', PORT: '0' },
        encoding: 'utf8',
        timeout: 30_000,
      })
      expect(refused.status).toBe(2)
      expect(refused.stderr).toMatch(/^sirdel: SMS_GATEWAY=dev shows every code at \/dev\/sms: .*SMS_DEV_PUBLIC=on/)

      // Production mode and the public host stay as in the refused start, now with the override
      // switched on.
      const service = await startService({ ...env, NODE_ENV: 'production', HOST: '0.0.0.0', SMS_DEV_PUBLIC: 'on' }, log)
      try {
        const said = fs.readFileSync(log, 'utf8')
        expect(said).toMatch(/Sirdel is running \(.*SMS gateway dev.*\)/)
        expect(said).toMatch(/Warning: SMS_DEV_PUBLIC is on: anyone who reaches this service reads every code at http:\/\/localhost:\d+\/dev\/sms/)
        expect((await fetch(`${service.url}/dev/sms.json`)).status).toBe(200)
      } finally {
        // The inner finally runs first, so the service has stopped before its store is dropped.
        await service.stop()
      }
    } finally {
      await drop()
    }
  })
})
