// Builds a state store over the fake platform for unit tests, with a scripted service and navigator.
import { createPinia } from 'pinia'
import { fakePlatform, type FakePlatform } from '../platform/fake'
import type { Api } from '../service/api-types'
import { settings } from '../settings'
import type { Navigator, RouteName } from './context'
import { defineAppStore } from './app-store'

export interface TestNavigator extends Navigator {
  visits: { name: RouteName; params?: Record<string, unknown> }[]
  path: string
}

export function testNavigator(path = '/'): TestNavigator {
  const memory = new Map<RouteName, Record<string, unknown>>()
  const nav: TestNavigator = {
    visits: [],
    path,
    navigate(name, params) {
      nav.visits.push({ name, params })
      if (params) memory.set(name, params)
    },
    back: () => void nav.visits.push({ name: 'back' as RouteName }),
    params: <T>(name: RouteName) => memory.get(name) as T | undefined,
    currentPath: () => nav.path,
  }
  return nav
}

/** An Api whose every operation fails loudly unless the test scripts it. */
export function scriptedApi(script: Partial<Api> = {}): Api {
  const missing = (name: string) => () => {
    throw new Error(`scripted api: unscripted call to ${name}`)
  }
  const names: (keyof Api)[] = [
    'requestOtp',
    'createUser',
    'trackGroup',
    'syncData',
    'backgroundLocationAPI',
    'getFollowers',
    'blockfollowers',
    'aroundMe',
    'getUpdates',
  ]
  return Object.fromEntries(names.map((n) => [n, script[n] ?? missing(n)])) as unknown as Api
}

export function testStore(opts: { platform?: FakePlatform; api?: Api; nav?: TestNavigator } = {}) {
  const platform = opts.platform ?? fakePlatform()
  const api = opts.api ?? scriptedApi()
  const nav = opts.nav ?? testNavigator()
  const store = defineAppStore({ platform, api, nav, settings })(createPinia())
  return { store, platform, api, nav }
}
