import { StorageFullError, type LocalStore } from '../types'

export function webStore(storage: Storage = window.localStorage): LocalStore {
  return {
    getItem: (key) => storage.getItem(key),
    removeItem: (key) => storage.removeItem(key),
    setItem(key, value) {
      try {
        storage.setItem(key, value)
      } catch (error) {
        // localStorage replaces a key atomically: a refused write leaves the old value in place.
        if (isQuotaError(error))
          throw new StorageFullError()
        throw error
      }
    },
  }
}

function isQuotaError(error: unknown): boolean {
  if (!(error instanceof DOMException)) return false
  // Firefox names it differently, and older engines only give the legacy code.
  return error.name === 'QuotaExceededError' || error.name === 'NS_ERROR_DOM_QUOTA_REACHED' || error.code === 22 || error.code === 1014
}
