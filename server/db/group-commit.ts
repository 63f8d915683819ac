// Group commit: the small writes that arrive together (position reports, the session checks that
// count each request) share one transaction, and each caller hears back only once it has committed.
// One commit then carries dozens of requests under load, and a lone request waits one turn of the
// event loop at most.

export interface GroupCommitOptions {
  /** How long the first write of a group waits for others; 0 takes those already here at the next turn. */
  waitMs: number
  /** Most writes in one transaction, so that one commit never holds the database for long. */
  most: number
}

interface Pending<W, R> {
  work: W
  resolve: (result: R) => void
  reject: (error: unknown) => void
}

/**
 * `commit` runs every work of a group in one transaction and returns their results in order, or
 * throws having committed nothing. When a group fails, each of its works is tried again alone, so
 * that one bad write fails only its own caller.
 */
export function groupCommitter<W, R>(commit: (works: W[]) => Promise<R[]>, options: GroupCommitOptions): (work: W) => Promise<R> {
  let queue: Pending<W, R>[] = []
  let draining = false

  async function commitGroup(group: Pending<W, R>[]): Promise<void> {
    try {
      const results = await commit(group.map((p) => p.work))
      group.forEach((p, i) => p.resolve(results[i] as R))
    } catch (error) {
      if (group.length === 1) return group[0]?.reject(error)
      for (const p of group) {
        try {
          const [result] = await commit([p.work])
          p.resolve(result as R)
        } catch (alone) {
          p.reject(alone)
        }
      }
    }
  }

  async function drain(): Promise<void> {
    try {
      while (queue.length > 0) {
        const group = queue.slice(0, options.most)
        queue = queue.slice(options.most)
        await commitGroup(group)
      }
    } finally {
      draining = false
    }
  }

  return (work) =>
    new Promise<R>((resolve, reject) => {
      queue.push({ work, resolve, reject })
      if (draining) return
      draining = true
      const start = () => void drain()
      if (options.waitMs > 0) setTimeout(start, options.waitMs)
      else setImmediate(start)
    })
}
