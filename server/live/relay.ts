// How a process's collected changes reach every process that may hold a stream for them: in the
// process itself on SQLite (one process), through PostgreSQL's NOTIFY across processes.
export interface Relay {
  /** Hands one batch to every process, this one included. */
  publish(text: string): Promise<void>
  /** Called with each batch any process published. */
  onBatch(handler: (text: string) => void): void
  close(): Promise<void>
}

/** The relay of a single process: a batch goes straight to its own handler. */
export function localRelay(): Relay {
  let handle: (text: string) => void = () => {}
  return {
    async publish(text) {
      queueMicrotask(() => handle(text))
    },
    onBatch(handler) {
      handle = handler
    },
    async close() {},
  }
}
