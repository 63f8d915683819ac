// The key pair in IndexedDB, which keeps a non-extractable CryptoKey as the opaque object it is: the
// private half is never turned into bytes the page could read or send.
import type { KeyStore, PersistState, StoredKeyPair } from '../types'

/**
 * These names locate the saved pair: changing one makes a pair already stored impossible to find.
 */
const database = 'sirdel-keys'
const table = 'keys'
const entry = 'account'

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'))
  })
}

export function webKeyStore(factory: IDBFactory | undefined = globalThis.indexedDB, storage: StorageManager | undefined = globalThis.navigator?.storage): KeyStore {
  let opened: Promise<IDBDatabase> | undefined
  // Calls share one opening promise, so the database is opened once. A failure clears it, and the
  // next call tries again.
  const open = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (factory === undefined) return reject(new Error('this browser keeps no keys (no IndexedDB)'))
      const req = factory.open(database, 1)
      // Runs only when the database is first created at version 1. The table has no key path,
      // which is why put must be given the entry key.
      req.onupgradeneeded = () => void req.result.createObjectStore(table)
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error ?? new Error('IndexedDB did not open'))
    }).catch((error: unknown) => {
      opened = undefined
      throw error
    }))
  const inStore = async <T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open()
    const tx = db.transaction(table, mode)
    // This resumes in a microtask straight after the success event, before the transaction can
    // complete. Another await before the handlers below are set could miss that event and wait for
    // ever.
    const result = await request(run(tx.objectStore(table)))
    // A write counts once its transaction has committed, not when its request succeeded.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve()
      tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    })
    return result
  }
  return {
    async load() {
      const value = (await inStore('readonly', (s) => s.get(entry))) as StoredKeyPair | undefined
      // A record of the wrong shape reads as undefined, the same as no record.
      return value && value.privateKey instanceof CryptoKey && typeof value.publicKey === 'string' ? value : undefined
    },
    // The fixed key means a new pair overwrites the previous one.
    save: async (pair) => void (await inStore('readwrite', (s) => s.put(pair, entry))),
    clear: async () => void (await inStore('readwrite', (s) => s.delete(entry))),
    // Does not reject: a browser error counts as 'not-persisted'. Storage already persistent is
    // reported without asking again.
    async persist(): Promise<PersistState> {
      if (storage === undefined || typeof storage.persist !== 'function') return 'unsupported'
      try {
        if (await storage.persisted()) return 'persisted'
        return (await storage.persist()) ? 'persisted' : 'not-persisted'
      } catch {
        return 'not-persisted'
      }
    },
  }
}
