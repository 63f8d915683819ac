import { StorageFullError, type LocalStore } from '../types'

export function webStore(storage: Storage = window.localStorage): LocalStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem(key, value) {
      try {
        storage.setItem(key, value)
      } catch (error) {
        // localStorage replaces a key atomically: a refused write leaves the old value in place.
        if (error instanceof DOMException && (error.name === 'QuotaExceededError' || error.code === 22))
          throw new StorageFullError()
        throw error
      }
    },
  }
}
