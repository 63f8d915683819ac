import { describe, expect, it } from 'vitest'
import { nativeStore } from './store'
import { nativeSessionToken, sessionTokenKey } from './session-token'
import { pluginDoubles } from './test-doubles'

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('the native key-value store', () => {
  it('reads every stored key at start, and writes each change through in order', async () => {
    const d = pluginDoubles()
    d.preferenceValues.set('id', '9876543210_a1b2')
    const failures: unknown[] = []
    const store = await nativeStore(d.preferences, (e) => void failures.push(e))
    expect(store.getItem('id')).toBe('9876543210_a1b2')
    store.setItem('myLocation', '{"lat":1,"lng":2}')
    store.setItem('myLocation', '{"lat":3,"lng":4}')
    await settle()
    expect(d.callsOf('preferences.set')).toEqual([['myLocation', '{"lat":1,"lng":2}'], ['myLocation', '{"lat":3,"lng":4}']])
    expect(failures).toEqual([])
  })

  it('a write the phone refuses reaches the failure report, and the app reads what it wrote', async () => {
    const d = pluginDoubles()
    const full = new Error('disk full')
    d.preferences.set = () => Promise.reject(full)
    const failures: unknown[] = []
    const store = await nativeStore(d.preferences, (e) => void failures.push(e))
    store.setItem('snapData', '[]')
    await settle()
    expect([store.getItem('snapData'), failures]).toEqual(['[]', [full]])
  })
})

describe('the native session token', () => {
  it('keeps the token in secure storage, never in the preferences, and has it on the next start', async () => {
    const d = pluginDoubles()
    const tokens = await nativeSessionToken(d.secureStorage, () => {})
    expect(tokens.get()).toBeNull()
    tokens.set({ token: 't0k3n', origin: 'https://sirdel.example' })
    await settle()
    expect(d.callsOf('secureStorage.set')).toEqual([[sessionTokenKey, { token: 't0k3n', origin: 'https://sirdel.example' }]])
    expect(d.callsOf('preferences.set')).toEqual([])
    expect((await nativeSessionToken(d.secureStorage, () => {})).get()).toEqual({ token: 't0k3n', origin: 'https://sirdel.example' })
  })

  it.each([
    ['not a record', 'just text'],
    ['without an origin', { token: 't0k3n' }],
    ['with an empty token', { token: '', origin: 'https://sirdel.example' }],
  ])('a stored value %s counts as no token', async (_name, value) => {
    const d = pluginDoubles()
    d.secureValues.set(sessionTokenKey, value)
    expect((await nativeSessionToken(d.secureStorage, () => {})).get()).toBeNull()
  })

  it('an entry the Keystore can no longer open means no token, and is reported', async () => {
    const d = pluginDoubles()
    const lost = new Error('key permanently invalidated')
    d.secureStorage.get = () => Promise.reject(lost)
    const failures: unknown[] = []
    expect((await nativeSessionToken(d.secureStorage, (e) => void failures.push(e))).get()).toBeNull()
    expect(failures).toEqual([lost])
  })
})
