// @vitest-environment node
// The database holds every number, message and position: its folder and files are the service's alone,
// from a fresh start and after an earlier release left them readable to others.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, sqliteFile } from './open'
import { migrate } from './migrate'

const mode = (file: string) => fs.statSync(file).mode & 0o777

describe('the SQLite files', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-modes-'))
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

  it.each([
    ['a fresh data folder', false],
    ['files an earlier release made readable', true],
  ])('are the owner\'s only: %s', async (_why, earlier) => {
    const dataDir = path.join(root, earlier ? 'earlier' : 'fresh', 'data')
    const file = sqliteFile(dataDir)
    if (earlier) {
      fs.mkdirSync(dataDir, { recursive: true })
      fs.chmodSync(dataDir, 0o755)
      for (const name of [file, `${file}-wal`, `${file}-shm`]) fs.writeFileSync(name, '', { mode: 0o644 })
      fs.chmodSync(file, 0o644)
    }
    const store = openDatabase({ dataDir })
    try {
      await migrate(store)
      await store.db.insertInto('counters').values({ key: 'k', window_start: 0, count: 1, expires_at: 0 }).execute()
      expect(mode(dataDir)).toBe(0o700)
      expect(fs.readdirSync(dataDir).sort()).toEqual(['sirdel.db', 'sirdel.db-shm', 'sirdel.db-wal'])
      for (const name of fs.readdirSync(dataDir)) expect(mode(path.join(dataDir, name)), name).toBe(0o600)
    } finally {
      await store.close()
    }
  })
})
