// WAL checkpoints on a thread of their own. SQLite copies the log back into the database file in the
// commit that fills it, with the writer and every request of the process waiting meanwhile; under a
// steady stream of reports that was a third of the writer's time and most of its slowest answers.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

const require = createRequire(import.meta.url)

// Plain CommonJS evaluated in the thread, so that it needs no loader for TypeScript. A passive
// checkpoint never waits for the writer; one that finds the database busy is simply tried next time.
// While the log grows it runs again at once: the log restarts only once a checkpoint has caught up
// with it, and a checkpoint left far behind falls to the writer, which then stops for it (tens of
// milliseconds under a steady stream of reports). Idle, it looks every everyMs.
const threadCode = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 0')
let last = -1
let timer
function run() {
  let next = workerData.everyMs
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)')
    if (state.log !== last) next = 1
    last = state.log
  } catch {}
  timer = setTimeout(run, next)
}
timer = setTimeout(run, workerData.everyMs)
parentPort.on('message', () => {
  clearTimeout(timer)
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
