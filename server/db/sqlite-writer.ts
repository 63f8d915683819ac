// Group commit on SQLite, on a thread of its own: the small writes that arrive together (position
// reports, the session checks that count each request) share one transaction there, and each caller
// hears back only once it has committed. The thread starts with the first such write.
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Statement, StatementResult } from './engine'

const require = createRequire(import.meta.url)
const threadFile = fileURLToPath(new URL('./sqlite-writer-thread.cjs', import.meta.url))

export interface SqliteWriterOptions {
  file: string
  synchronous: 'FULL' | 'NORMAL'
  mmapBytes: number
  /** Past this, a group that finds the lock taken gives up (its requests answer 503). */
  writerWaitMs: number
  /** WAL pages after which the thread checkpoints itself, once the checkpoints have their own thread. */
  ownCheckpointPages: number
  /** Most works in one transaction, so that one commit never holds the database for long. */
  most: number
  /** Called once the writes are many enough for the checkpoints to move to their own thread. */
  checkpointAside(): void
}

export interface SqliteWriter {
  /**
   * Runs the statements in the next group's transaction; resolves once that has committed, or with
   * `early` once they have run: for a write that needs no commit of its own because the caller's
   * next write, in the same transaction or a later one, commits it (a request's count, say).
   */
  write(statements: Statement[], early?: boolean): Promise<StatementResult[]>
  /**
   * The main thread's own connection is about to write (until the matching release): the thread
   * starts no transaction meanwhile, so that a stream of reports never starves the other writes.
   */
  hold(): void
  release(): void
  /** Transactions the thread has committed, as of its latest answer (tests, metrics). */
  commits(): number
  close(): Promise<void>
}

interface Answer {
  id: number
  value?: StatementResult[]
  error?: { message: string; code?: unknown }
}

interface Pending {
  resolve: (value: StatementResult[]) => void
  reject: (error: unknown) => void
}

const threadError = (e: { message: string; code?: unknown }) => Object.assign(new Error(e.message), e.code === undefined ? {} : { code: e.code })

export function sqliteWriter(options: SqliteWriterOptions): SqliteWriter {
  const mainWants = new Int32Array(new SharedArrayBuffer(4))
  const pending = new Map<number, Pending>()
  let nextId = 0
  let thread: Worker | undefined
  let closed = false
  let exited: Promise<void> = Promise.resolve()
  let commits = 0

  function start(): Worker {
    const { checkpointAside: _, ...data } = options
    const worker = new Worker(threadFile, {
      workerData: { ...data, module: require.resolve('better-sqlite3'), mainWants: mainWants.buffer },
      // Its own loaders have nothing to do in this thread.
      execArgv: process.execArgv.filter((a) => a.startsWith('--cpu-prof')),
    })
    // Idle, it must not keep the process alive; while writes are under way it must.
    worker.unref()
    worker.on('message', (message: { answers?: Answer[]; commits?: number; checkpointAside?: true }) => {
      if (message.checkpointAside) return options.checkpointAside()
      commits += message.commits ?? 0
      for (const answer of message.answers ?? []) {
        const waiting = pending.get(answer.id)
        pending.delete(answer.id)
        if (answer.error) waiting?.reject(threadError(answer.error))
        else waiting?.resolve(answer.value ?? [])
      }
      if (pending.size === 0) worker.unref()
    })
    // A thread that fails takes its writes with it, uncommitted; the next write starts another.
    const gone = (error: unknown) => {
      if (thread === worker) thread = undefined
      for (const waiting of pending.values()) waiting.reject(error)
      pending.clear()
    }
    worker.on('error', gone)
    exited = new Promise<void>((resolve) =>
      worker.once('exit', () => {
        gone(Object.assign(new Error('the SQLite writer stopped'), { code: 'SQLITE_WRITER_STOPPED' }))
        resolve()
      }),
    )
    return worker
  }

  return {
    write(statements, early) {
      if (closed) return Promise.reject(Object.assign(new Error('the database is closed'), { code: 'SQLITE_CLOSED' }))
      thread ??= start()
      const id = nextId++
      const worker = thread
      return new Promise((resolve, reject) => {
        if (pending.size === 0) worker.ref()
        pending.set(id, { resolve, reject })
        worker.postMessage(early ? { id, statements, early } : { id, statements })
      })
    },
    hold() {
      Atomics.add(mainWants, 0, 1)
    },
    release() {
      Atomics.sub(mainWants, 0, 1)
      Atomics.notify(mainWants, 0)
    },
    commits: () => commits,
    async close() {
      closed = true
      const worker = thread
      thread = undefined
      if (!worker) return
      worker.postMessage('stop')
      await exited
    },
  }
}
