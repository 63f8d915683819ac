/* eslint-disable @typescript-eslint/no-require-imports -- a thread's own CommonJS: it needs no loader for TypeScript */
// The SQLite writer's thread (see sqlite-writer.ts): it owns a connection of its own for the small
// writes that arrive together, runs them in one transaction, and answers once that has committed.
// Parsing requests and syncing the log to disc then run side by side instead of taking turns.
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const { logSync } = require('./log-sync.cjs')

// FULL: the connection commits as NORMAL and the log is synced on libuv's pool while the next group
// runs (log-sync.cjs); a group's callers hear back once a sync begun after its commit is done. Inside
// the commit the sync held the thread for half of its time, with the next reports waiting behind it.
const log = workerData.synchronous === 'FULL' ? logSync(`${workerData.file}-wal`) : undefined
const db = new Database(workerData.file)
db.pragma('journal_mode = WAL')
db.pragma(`synchronous = ${log ? 'NORMAL' : workerData.synchronous}`)
db.pragma(`mmap_size = ${workerData.mmapBytes}`)
// Waits for the writer lock happen below, where a message can say why a group gave up.
db.pragma('busy_timeout = 0')
// As on the main connection: a position written over leaves no copy of the old one in the file.
db.pragma('secure_delete = ON')

const cache = new Map()
function statement(text) {
  let found = cache.get(text)
  if (!found) {
    if (cache.size >= 500) cache.clear()
    found = db.prepare(text)
    cache.set(text, found)
  }
  return found
}
const begin = db.prepare('BEGIN IMMEDIATE')
const commit = db.prepare('COMMIT')
const savepoint = db.prepare('SAVEPOINT work')
const release = db.prepare('RELEASE work')
const undo = db.prepare('ROLLBACK TO work')

// The process's main thread writes on its own connection now and then: while it wants the lock
// (a count above 0), no new transaction starts here, so that it is never starved by a busy stream.
const mainWants = new Int32Array(workerData.mainWants)
const sleeper = new Int32Array(new SharedArrayBuffer(4))
const sleep = (ms) => Atomics.wait(sleeper, 0, 0, ms)
const isBusy = (error) => String(error && error.code).startsWith('SQLITE_BUSY')

const fault = (error) => ({ message: error instanceof Error ? error.message : String(error), code: error && error.code })

/** Begins a transaction, waiting (at most writerWaitMs) for the main thread and other processes; an error or null. */
function beginWhenFree() {
  const deadline = Date.now() + workerData.writerWaitMs
  for (;;) {
    const wanted = Atomics.load(mainWants, 0)
    if (wanted > 0 && Date.now() < deadline) {
      Atomics.wait(mainWants, 0, wanted, 5)
      continue
    }
    try {
      begin.run()
      return null
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) return fault(error)
      sleep(1)
    }
  }
}

function run({ text, values, expect }) {
  const s = statement(text)
  const result = s.reader ? { rows: s.all(...values), changes: 0 } : { rows: [], changes: s.run(...values).changes }
  if (expect !== undefined && (s.reader ? result.rows.length : result.changes) !== expect) {
    throw Object.assign(new Error('a statement found other rows than it was written for'), { code: 'STATEMENT_EXPECTED' })
  }
  return result
}

let commits = 0
// Commits not yet told to the main thread: told with the next answers.
let untold = 0
const reported = () => {
  const n = untold
  untold = 0
  return n
}

/**
 * One transaction for the group, each work under a savepoint of its own: a work that fails is undone
 * alone and answered with its error, the others commit. A fault that ends the whole transaction (a
 * full disc, say) fails every work of the group not yet answered: none of it was kept. The works
 * marked early are answered once they have run, before the commit (see SqliteWriter.write).
 */
function commitGroup(group) {
  const failed = beginWhenFree()
  if (failed) return { answers: group.map((w) => ({ id: w.id, error: failed })) }
  const early = []
  const answers = []
  for (const work of group) {
    savepoint.run()
    try {
      ;(work.early ? early : answers).push({ id: work.id, value: work.statements.map(run) })
      release.run()
    } catch (error) {
      if (!db.inTransaction) return { answers: group.map((w) => ({ id: w.id, error: fault(error) })) }
      undo.run()
      release.run()
      answers.push({ id: work.id, error: fault(error) })
    }
  }
  if (early.length > 0) parentPort.postMessage({ answers: early })
  try {
    commit.run()
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK')
    return { answers: answers.map((a) => ({ id: a.id, error: fault(error) })) }
  }
  // Checkpoints move to their own thread once the writes are many: a test's short life never needs it.
  untold++
  if (++commits === 200) {
    db.pragma(`wal_autocheckpoint = ${workerData.ownCheckpointPages}`)
    parentPort.postMessage({ checkpointAside: true })
  }
  return { answers, committed: true }
}

let queue = []
let draining = false
let stopping = false

// Groups committed whose sync has not ended yet: the thread stops only once each is answered.
let syncing = 0

function answerOnceSynced(answers) {
  log.committed()
  if (answers.length === 0) return
  syncing++
  const settled = (error) => {
    syncing--
    parentPort.postMessage({ answers: error ? answers.map((a) => ({ id: a.id, error: fault(error) })) : answers, commits: reported() })
    if (stopping && !draining && syncing === 0) stop()
  }
  log.durable().then(() => settled(), settled)
}

// One group, then back to the event loop: whatever arrived during its commit makes the next group.
function drain() {
  const group = queue.length <= workerData.most ? queue : queue.slice(0, workerData.most)
  queue = group === queue ? [] : queue.slice(workerData.most)
  const { answers, committed } = commitGroup(group)
  if (log && committed) answerOnceSynced(answers)
  else if (answers.length > 0) parentPort.postMessage({ answers, commits: reported() })
  if (queue.length > 0) return setImmediate(drain)
  draining = false
  if (stopping && syncing === 0) stop()
}

function stop() {
  log?.close()
  db.close()
  parentPort.close()
}

parentPort.on('message', (message) => {
  if (message === 'stop') {
    stopping = true
    if (!draining && syncing === 0) stop()
    return
  }
  queue.push(message)
  if (draining) return
  draining = true
  setImmediate(drain)
})
