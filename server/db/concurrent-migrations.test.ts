// @vitest-environment node
// A deploy starts several service processes on an empty database at the same moment: between them
// they apply every migration exactly once, and none of them fails for the others.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrations } from './migrations'
import { openDatabase } from './open'
import { startService as startProcess } from '../service-process'
import { engines } from '../test-kit'

interface Finished {
  code: number | null
  output: string
}

function migrateOnly(env: Record<string, string>): Promise<Finished> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--migrate-only'], {
      env: { ...process.env, NODE_ENV: 'production', SMS_GATEWAY: 'dev', STATIC_DIR: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => resolve({ code, output }))
  })
}

describe.each(await engines())('four processes migrating one empty $name database at once', (engine) => {
  it('apply each migration once between them, and all four finish', { timeout: 60_000 }, async () => {
    const { settings, drop } = await engine.fresh()
    try {
      const env: Record<string, string> = settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : { DATA_DIR: settings.dataDir }
      const runs = await Promise.all(Array.from({ length: 4 }, () => migrateOnly(env)))
      for (const run of runs) expect(run, run.output).toMatchObject({ code: 0 })

      const applied = runs.flatMap((run) => [...run.output.matchAll(/applied migration (\S+)/g)].map((m) => m[1]))
      const names = Object.keys(migrations(engine.name))
      expect(applied.sort()).toEqual(names.sort())

      const store = openDatabase(settings)
      try {
        const recorded = await store.db.selectFrom('kysely_migration' as never).select('name' as never).execute()
        expect(recorded).toHaveLength(names.length)
      } finally {
        await store.close()
      }
      // Once migrated, a later start applies nothing.
      expect((await migrateOnly(env)).output).toContain('the schema is up to date')
    } finally {
      await drop()
    }
  })

  it('and four service processes started at once do the same, then all serve', { timeout: 90_000 }, async () => {
    const { settings, drop } = await engine.fresh()
    const logs = Array.from({ length: 4 }, (_, i) => path.join(os.tmpdir(), `sirdel-migrate-${process.pid}-${engine.name}-${i}.log`))
    const env: Record<string, string> = settings.databaseUrl ? { DATABASE_URL: settings.databaseUrl } : { DATA_DIR: settings.dataDir }
    const started = await Promise.allSettled(logs.map((log) => startProcess({ ...env, STATIC_DIR: '' }, log)))
    try {
      for (const [i, result] of started.entries()) expect(result.status, fs.readFileSync(logs[i] ?? '', 'utf8')).toBe('fulfilled')
      const applied = logs.flatMap((log) => [...fs.readFileSync(log, 'utf8').matchAll(/applied migration (\S+)/g)].map((m) => m[1]))
      expect(applied.sort()).toEqual(Object.keys(migrations(engine.name)).sort())
    } finally {
      for (const result of started) if (result.status === 'fulfilled') await result.value.stop()
      for (const log of logs) fs.rmSync(log, { force: true })
      await drop()
    }
  })
})
