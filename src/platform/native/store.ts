// The key-value store in the phone's preferences, which outlive the web view's own storage. The app
// reads and writes synchronously, so every key is read once at start-up into memory; writes land in
// memory at once and go to the preferences in the order they were made.
import type { LocalStore } from '../types'
import type { PreferencesPort } from './ports'

export async function nativeStore(preferences: PreferencesPort, reportFailure: (error: unknown) => void): Promise<LocalStore> {
  const values = new Map<string, string>()
  const { keys } = await preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await preferences.get({ key })
      if (value !== null) values.set(key, value)
    }),
  )
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value)
      preferences.set({ key, value }).catch(reportFailure)
    },
    removeItem(key) {
      values.delete(key)
      preferences.remove({ key }).catch(reportFailure)
    },
  }
}
