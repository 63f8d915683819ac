// A StoreContext over the fake platform for the unit tests of the service and location modules.
import { fakePlatform, type FakePlatform } from '../platform/fake'
import { settings as builtSettings, type Settings } from '../settings'
import type { Navigator, StoreContext } from '../store/context'
import { initialState } from '../store/state'
import type { Api } from './api-types'
import { createApi } from './api'

const nav: Navigator = {
  navigate: () => {},
  back: () => {},
  params: () => undefined,
  currentPath: () => '/',
}

export function testContext(
  opts: { platform?: FakePlatform; api?: Api; settings?: Partial<Settings> } = {},
): StoreContext & { platform: FakePlatform } {
  const platform = opts.platform ?? fakePlatform()
  const settings = { ...builtSettings, serviceOrigin: '', requestTimeoutMs: 20000, ...opts.settings }
  return { platform, api: opts.api ?? createApi(platform, settings), nav, settings, state: initialState() }
}

/** Lets pending promise callbacks run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
