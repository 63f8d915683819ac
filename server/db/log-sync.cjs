/* eslint-disable @typescript-eslint/no-require-imports -- CommonJS of its own: the writer thread requires it without a loader for TypeScript */
// SQLite's log synced off the event loop. With synchronous=FULL a commit syncs the log inside the
// statement, holding its thread (on the main thread, every request of the process) for the disc's
// wait; the connection instead commits as NORMAL and its callers wait here, asynchronously, for a sync
// of the log begun after their commit. Commits that end while one sync runs share the next. Plain
// CommonJS, so that the writer's thread (sqlite-writer-thread.cjs) needs no loader for it.
const fs = require('node:fs')

/** @param {string} walFile */
function logSync(walFile) {
  /** @type {number | undefined} */
  let fd
  let commits = 0
  let onDisc = 0
  let running = false
  let closed = false
  /** @type {{ upTo: number, resolve: () => void, reject: (error: unknown) => void }[]} */
  const waiting = []
  const closeFile = () => {
    if (fd !== undefined) fs.closeSync(fd)
    fd = undefined
  }

  function start() {
    if (running || waiting.length === 0) return
    running = true
    const upTo = commits
    /** @param {unknown} error */
    const done = (error) => {
      running = false
      if (!error) onDisc = Math.max(onDisc, upTo)
      // A failed sync fails those it was to cover; the later ones get a sync of their own.
      const still = waiting.splice(0).filter((w) => {
        if (w.upTo <= onDisc) w.resolve()
        else if (error && w.upTo <= upTo) w.reject(error)
        else return true
        return false
      })
      waiting.push(...still)
      if (closed) closeFile()
      else start()
    }
    try {
      // Linux syncs every written page of the file, whichever descriptor wrote it.
      fd ??= fs.openSync(walFile, 'r+')
    } catch (error) {
      return done(error)
    }
    fs.fsync(fd, done)
  }

  return {
    /** A commit (or a write outside a transaction) has just ended on the connection. */
    committed() {
      commits++
    },
    /** Resolves once every commit so far is on disc. */
    durable() {
      const upTo = commits
      if (upTo <= onDisc) return Promise.resolve()
      return new Promise((resolve, reject) => {
        waiting.push({ upTo, resolve: () => resolve(undefined), reject })
        start()
      })
    },
    close() {
      closed = true
      // A sync under way still has its descriptor: it is closed once that ends.
      if (!running) closeFile()
    },
  }
}

module.exports = { logSync }
