import { afterEach, expect } from 'vitest'
import { fakePlatform } from '../fake'
import { StorageFullError, type LocalStore } from '../types'
import { webStore } from '../web/store'
import { nativeStore } from '../native/store'
import { pluginDoubles } from '../native/test-doubles'
import { contract, settle, type Case, type Subject } from './subjects'

interface StoreSubject {
  store: LocalStore
  /** The store as the next run of the app finds it. */
  reopen(): Promise<LocalStore>
  /** Makes the store refuse writes to a key (offered where the platform's store can refuse one). */
  refuse(key: string): void
}

const subjects: Subject<StoreSubject>[] = [
  { name: 'fake', offers: ['refusal'], make: () => {
    const p = fakePlatform()
    return { store: p.store, reopen: async () => fakePlatform(Object.fromEntries(p.data)).store, refuse: (key) => void p.fullKeys.add(key) }
  } },
  { name: 'web', offers: ['refusal'], make: () => {
    const refused = new Set<string>()
    const storage = {
      getItem: (key: string) => localStorage.getItem(key),
      setItem(key: string, value: string) {
        if (refused.has(key)) throw new DOMException('full', 'QuotaExceededError')
        localStorage.setItem(key, value)
      },
      removeItem: (key: string) => localStorage.removeItem(key),
    } as Storage
    return { store: webStore(storage), reopen: async () => webStore(localStorage), refuse: (key) => void refused.add(key) }
  } },
  // Android's preferences take every write: a failure could only come later, from the disk.
  { name: 'native', make: async () => {
    const d = pluginDoubles()
    const fail = (error: unknown) => { throw error }
    const refuse = () => { throw new Error('not offered') }
    return { store: await nativeStore(d.preferences, fail), reopen: async () => (await settle(), nativeStore(d.preferences, fail)), refuse }
  } },
]

const cases: Case<StoreSubject>[] = [
  ['an absent key reads as null', async ({ store }) => {
    expect(store.getItem('groupList')).toBeNull()
  }],
  ['a write replaces the whole text and reads back at once', async ({ store }) => {
    store.setItem('groupList', '[{"id":"a"},{"id":"b"}]')
    store.setItem('groupList', '[]')
    expect(store.getItem('groupList')).toBe('[]')
  }],
  ['what was written is there on the next run, and nothing else', async (s) => {
    s.store.setItem('id', '9876543210_SER')
    s.store.setItem('myLocation', '{"lat":12.9,"lng":77.6}')
    s.store.setItem('myLocation', '{"lat":13,"lng":78}')
    const next = await s.reopen()
    expect([next.getItem('id'), next.getItem('myLocation'), next.getItem('snapData')]).toEqual(['9876543210_SER', '{"lat":13,"lng":78}', null])
  }],
  ['a removed key reads as absent at once and on the next run; the others stay', async (s) => {
    s.store.setItem('groupList', '[]')
    s.store.setItem('id', '9876543210_SER')
    s.store.removeItem('groupList')
    s.store.removeItem('snapData')
    expect(s.store.getItem('groupList')).toBeNull()
    const next = await s.reopen()
    expect([next.getItem('groupList'), next.getItem('id')]).toEqual([null, '9876543210_SER'])
  }],
  ['a refused write throws StorageFullError and leaves the old text', (s) => {
    s.store.setItem('snapData', 'old')
    s.refuse('snapData')
    expect(() => s.store.setItem('snapData', 'new')).toThrow(StorageFullError)
    expect(s.store.getItem('snapData')).toBe('old')
  }, 'refusal'],
]

afterEach(() => localStorage.clear())

contract('the key-value store', subjects, cases)
