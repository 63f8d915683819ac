// WAL checkpoints on a thread of their own. SQLite copies the log back into the database file in the
// commit that fills it, with the writer and every request of the process waiting meanwhile; under a
// steady stream of reports that was a third of the writer's time and most of its slowest answers.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

const require = createRequire(import.meta.url)

// Plain CommonJS evaluated in the thread, so that it needs no loader for TypeScript. A passive
// checkpoint never waits for the writer; one that finds the database busy is simply tried next time.
const threadCode = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 0')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

export function startCheckpointer(file: string, everyMs = 100): Checkpointer {
  const worker = new Worker(threadCode, { eval: true, workerData: { file, everyMs, module: require.resolve('better-sqlite3') } })
  worker.unref()
  // A thread that fails leaves the checkpoints to the writer's own, later ones.
  worker.on('error', () => {})
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    async stop() {
      worker.postMessage('stop')
      await exited
    },
  }
}
