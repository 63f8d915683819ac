// A second real service, for a test that needs settings other than the shared one's.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { startService as startProcess } from '../../server/service-process'

export interface RunningService {
  origin: string
  stop(): Promise<void>
}

export interface StoppableService extends RunningService {
  /** Starts it again on the same address and data, as after an outage. */
  start(): Promise<void>
  /** Stops it for good and removes its data. */
  close(): Promise<void>
}

/** Starts the service on a free port (or this one) with a fresh data folder and the given extra settings. */
export async function startService(env: Record<string, string>, port?: number): Promise<RunningService> {
  const service = await startStoppableService(env, port)
  return { origin: service.origin, stop: () => service.close() }
}

/** A service that a test can stop and start again, keeping its address and its data. */
export async function startStoppableService(env: Record<string, string> = {}, port?: number): Promise<StoppableService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-e2e-extra-'))
  const settings = {
    NODE_ENV: 'test',
    DATA_DIR: dataDir,
    STATIC_DIR: path.resolve(process.env.E2E_OUT ?? 'dist'),
    OTP_LIMIT_PER_ADDRESS_HOUR: '100000',
    DATABASE_URL: '',
    ...env,
  }
  const logFile = path.join(dataDir, 'service.log')
  let running = await startProcess(settings, logFile, port)
  const at = running.port
  let up = true
  return {
    origin: running.url,
    async stop() {
      up = false
      await running.stop()
    },
    async start() {
      if (up) return
      running = await startProcess(settings, logFile, at)
      up = true
    },
    async close() {
      if (up) await running.stop()
      up = false
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
