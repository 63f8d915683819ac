// The database's own files: what the retention sweep asks of them once it has deleted.
import type { Store } from '../db/open'

export function storageRepository(store: Store) {
  return {
    /** Empties SQLite's log (see Store.truncateLog); false when it could not finish this time. */
    truncateLog: (): Promise<boolean> => store.truncateLog(),
  }
}
