import os from 'node:os'
import path from 'node:path'
import fs from 'node:fs'
import { defineConfig } from '@playwright/test'
import { chromiumLaunch, phoneScreen } from './e2e/support/phone'

const port = Number(process.env.E2E_PORT ?? 18181)
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-e2e-'))

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // Each worker drives a Chromium of several processes, beside the one service they share: half the
  // cores, at most six, keeps an eight-core machine from timing its own tests out.
  workers: Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2))),
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    ...phoneScreen,
    launchOptions: chromiumLaunch,
    trace: 'off',
  },
  webServer: {
    command: `${process.execPath} --import tsx server/main.ts`,
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.resolve(process.env.E2E_OUT ?? 'dist'),
      SMS_GATEWAY: 'dev',
      // Every test registers from 127.0.0.1; the per-address limits are for real clients.
      OTP_LIMIT_PER_ADDRESS_HOUR: '100000',
      OTP_LIMIT_PER_ADDRESS_NUMBER_DAY: '100000',
      LATEST_VERSION: process.env.LATEST_VERSION ?? '1.4',
      DOWNLOAD_URL: 'https://example.org/sirdel-1.4.apk',
    },
  },
})
