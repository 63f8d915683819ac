// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { logSync } from './log-sync.cjs'

describe('the log synced after its commits', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sirdel-log-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('shares one sync between the commits that end while another runs, and needs none without a commit', async () => {
    const file = path.join(dir, 'db-wal')
    fs.writeFileSync(file, 'log')
    const log = logSync(file)
    // With no commit yet, zero commits are owed and zero are on disc, so this resolves without
    // opening the file.
    await log.durable()
    const syncs: number[] = []
    const fsync = fs.fsync
    // Counted where the thread pool is asked, not faked: the real sync still runs.
    fs.fsync = ((fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
      // The wrapper is seen because log-sync.cjs looks up fsync on the shared fs module object at
      // each call; the finally block has to put the original back.
      syncs.push(fd)
      fsync(fd, done)
    }) as typeof fs.fsync
    try {
      log.committed()
      const first = log.durable()
      log.committed()
      log.committed()
      // The first wait covers commit 1 and its sync starts at once. Commits 2 and 3 end while it
      // runs, so both later waits ask for 3 and queue; when the first sync is done, a single
      // second one covers them both.
      await Promise.all([first, log.durable(), log.durable()])
      expect(syncs).toHaveLength(2)
      await log.durable()
      expect(syncs).toHaveLength(2)
    } finally {
      fs.fsync = fsync
      log.close()
    }
  })

  it('fails the commits a failed sync was to cover, and syncs the later ones anew', async () => {
    const file = path.join(dir, 'db-wal')
    const log = logSync(file)
    log.committed()
    // The log file is opened without being created, so the open itself fails and the wait is
    // rejected with that error.
    await expect(log.durable()).rejects.toMatchObject({ code: 'ENOENT' })
    fs.writeFileSync(file, 'log')
    log.committed()
    // No descriptor was kept from the failed attempt, so the file is opened afresh and the sync
    // for commit 2 succeeds.
    await expect(log.durable()).resolves.toBeUndefined()
    log.close()
  })
})
