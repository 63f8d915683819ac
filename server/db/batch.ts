// Batched statements (PostgreSQL): the calls of one hot statement that arrive together go to the
// server as arrays in ONE statement, which is its own transaction. Dozens of callers then share one
// round trip, one plan's execution and one commit, and each hears back only once it has committed.

export interface BatchOptions<I> {
  /** Most calls in one statement, so that one batch never holds its rows' locks for long. */
  most: number
  /** Batches in flight at once; calls arriving meanwhile wait and make the next batch larger. */
  inFlight: number
  /** Calls of one key never share a batch (a row that one statement may change only once). */
  key?: (input: I) => string
}

interface Pending<I, O> {
  input: I
  resolve: (output: O) => void
  reject: (error: unknown) => void
}

/**
 * `run` sends the inputs as one statement and returns one output per input, in order, or throws
 * having changed nothing. When a batch fails, each of its calls is tried again alone, so that one
 * bad call fails only its own caller.
 */
export function batcher<I, O>(run: (inputs: I[]) => Promise<O[]>, options: BatchOptions<I>): (input: I) => Promise<O> {
  let queue: Pending<I, O>[] = []
  let running = 0
  let scheduled = false

  function take(): Pending<I, O>[] {
    const { key, most } = options
    if (!key) return queue.splice(0, most)
    const keys = new Set<string>()
    const batch: Pending<I, O>[] = []
    const later: Pending<I, O>[] = []
    for (const p of queue) {
      const k = key(p.input)
      if (batch.length < most && !keys.has(k)) {
        keys.add(k)
        batch.push(p)
      } else later.push(p)
    }
    queue = later
    return batch
  }

  const alone = async (p: Pending<I, O>) => {
    try {
      const [output] = await run([p.input])
      p.resolve(output as O)
    } catch (error) {
      p.reject(error)
    }
  }

  async function send(batch: Pending<I, O>[]): Promise<void> {
    try {
      const outputs = await run(batch.map((p) => p.input))
      batch.forEach((p, i) => p.resolve(outputs[i] as O))
    } catch (error) {
      if (batch.length === 1) batch[0]?.reject(error)
      else await Promise.all(batch.map(alone))
    } finally {
      running--
      pump()
    }
  }

  function pump(): void {
    while (running < options.inFlight && queue.length > 0) {
      running++
      void send(take())
    }
  }

  return (input) =>
    new Promise<O>((resolve, reject) => {
      queue.push({ input, resolve, reject })
      if (scheduled || running >= options.inFlight) return
      // The calls of this turn of the event loop go together.
      scheduled = true
      setImmediate(() => {
        scheduled = false
        pump()
      })
    })
}

// A batch's columns as PostgreSQL array literals, written here rather than by the driver, which
// quotes and escapes every element through two regular expressions (a few per cent of a process).

/** Numbers, null for NULL, as an array literal. */
export const numberArray = (values: (number | null)[]): string => `{${values.map((v) => (v === null || v === undefined ? 'NULL' : String(v))).join(',')}}`

const needsEscape = /["\\]/

/** Texts, null for NULL, as an array literal. */
export function textArray(values: (string | null)[]): string {
  let out = '{'
  for (let i = 0; i < values.length; i++) {
    const value = values[i]
    if (i > 0) out += ','
    if (value === null || value === undefined) out += 'NULL'
    else out += needsEscape.test(value) ? `"${value.replace(/["\\]/g, '\\$&')}"` : `"${value}"`
  }
  return `${out}}`
}

/** Bytes as a bytea array literal (hex). */
export const bytesArray = (values: Buffer[]): string => `{${values.map((b) => `"\\\\x${b.toString('hex')}"`).join(',')}}`
