// @vitest-environment node
// Group commit on SQLite: the writes that arrive together share a transaction, and each caller hears
// back only once it has committed. Another connection on the same file is the judge of "committed".
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, sqliteFile, type Store } from './open'
import { engines } from '../test-kit'

const insert = (n: number | null) => ({ text: 'INSERT INTO t (n) VALUES (?)', values: [n] })

describe('group commit on SQLite', () => {
  let dir: string
  let store: Store
  let judge: BetterSqlite.Database
  const stored = () => (judge.prepare('SELECT n FROM t ORDER BY n').all() as { n: number }[]).map((r) => r.n)

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-group-'))
    store = openDatabase({ dataDir: dir })
    await sql`CREATE TABLE t (n INTEGER NOT NULL UNIQUE)`.execute(store.db)
    judge = new BetterSqlite(sqliteFile(dir))
  })
  afterEach(async () => {
    judge.close()
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers every write only once another connection can read it, over groups large and small', async () => {
    const seenAtAnswer: boolean[] = []
    const write = (n: number) =>
      store.grouped([insert(n)]).then(() => {
        seenAtAnswer[n] = judge.prepare('SELECT 1 FROM t WHERE n = ?').get(n) !== undefined
      })
    // More at once than one group holds; then enough small groups for the checkpoints to move to their thread.
    await Promise.all(Array.from({ length: 600 }, (_, n) => write(n)))
    for (let round = 0; round < 250; round++) await Promise.all([0, 1, 2].map((k) => write(600 + round * 3 + k)))
    const count = 600 + 250 * 3
    expect(seenAtAnswer.filter(Boolean)).toHaveLength(count)
    expect(stored()).toHaveLength(count)
  })

  it('fails only the write that fails, and stores none of it', async () => {
    const outcomes = await Promise.allSettled([
      store.grouped([insert(1)]),
      // The second statement breaks the constraint: the first of its own pair must not stay either.
      store.grouped([insert(2), insert(1)]),
      store.grouped([insert(null)]),
      store.grouped([insert(3)]),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled'])
    expect(stored()).toEqual([1, 3])
  })

  it('waits for a writer lock another process holds, answering nothing until it has committed', async () => {
    judge.exec('BEGIN IMMEDIATE')
    let answered = 0
    const writes = [10, 11, 12].map((n) => store.grouped([insert(n)]).then(() => answered++))
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(answered).toBe(0)
    judge.exec('COMMIT')
    await Promise.all(writes)
    expect(stored()).toEqual([10, 11, 12])
  })

  it('answers an early write before its commit, and has committed it once the next write is answered', async () => {
    const [early] = await store.grouped([{ text: 'INSERT INTO t (n) VALUES (?) RETURNING n', values: [1] }], true)
    expect(early?.rows).toEqual([{ n: 1 }])
    await store.grouped([insert(2)])
    expect(stored()).toEqual([1, 2])
  })

  it('returns what each statement returned, rows or changes', async () => {
    await store.grouped([insert(5)])
    const [update, returning] = await store.grouped([
      { text: 'UPDATE t SET n = n + 1 WHERE n = ?', values: [5] },
      { text: 'UPDATE t SET n = n + 1 WHERE n = ? RETURNING n', values: [6] },
    ])
    expect(update).toEqual({ rows: [], changes: 1 })
    expect(returning?.rows).toEqual([{ n: 7 }])
  })
})

// PostgreSQL shares its WAL flushes on the server; its grouped() is one transaction per caller.
describe.each((await engines()).filter((e) => e.name === 'postgres'))('grouped statements on $name', (engine) => {
  it('commit together or not at all, and return rows or changes', async () => {
    const { settings, drop } = await engine.fresh()
    const store = openDatabase(settings)
    try {
      await sql`CREATE TABLE t (n INTEGER NOT NULL UNIQUE)`.execute(store.db)
      const put = (n: number) => ({ text: 'INSERT INTO t (n) VALUES ($1)', values: [n] })
      await expect(store.grouped([put(1), put(1)])).rejects.toThrow()
      const [inserted, returned] = await store.grouped([put(1), { text: 'UPDATE t SET n = n + 1 WHERE n = $1 RETURNING n', values: [1] }])
      expect(inserted?.changes).toBe(1)
      expect(returned?.rows).toEqual([{ n: 2 }])
      expect((await sql<{ n: number }>`SELECT n FROM t`.execute(store.db)).rows).toEqual([{ n: 2 }])
    } finally {
      await store.close()
      await drop()
    }
  })
})
