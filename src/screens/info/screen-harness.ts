// Mounts a screen for unit tests on the fake platform with a scripted service client.
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createVuetify } from 'vuetify'
import { aliases, md } from 'vuetify/iconsets/md'
import type { Component } from 'vue'
import { fakePlatform, type FakePlatform } from '../../platform/fake'
import type { Api, ApiResult } from '../../service/api-types'
import { defineAppStore } from '../../store/app-store'
import type { Navigator, RouteName } from '../../store/context'
import { settings } from '../../settings'
import { DepsKey, NavigatorKey, PlatformKey, StoreKey } from '../../shell/inject'

export type ScriptedApi = Api & { calls: { op: keyof Api; body: unknown }[] }

/** A service client answering only the operations a test scripts; any other call fails loudly. */
export function scriptedApi(script: Partial<{ [K in keyof Api]: (body: Parameters<Api[K]>[0]) => ReturnType<Api[K]> }>): ScriptedApi {
  const calls: ScriptedApi['calls'] = []
  const ops = ['requestOtp', 'createUser', 'trackGroup', 'syncData', 'backgroundLocationAPI', 'getFollowers', 'blockfollowers', 'aroundMe', 'getUpdates'] as const
  const api = { calls } as unknown as Record<string, unknown>
  for (const op of ops) {
    api[op] = (body: unknown) => {
      calls.push({ op, body })
      const answer = script[op] as ((b: unknown) => unknown) | undefined
      if (!answer) throw new Error(`scripted api: unscripted call to ${op}`)
      return answer(body)
    }
  }
  return api as unknown as ScriptedApi
}

export const ok = <T>(value: T): Promise<ApiResult<T>> => Promise.resolve({ ok: true, value })
export const offline = <T>(): Promise<ApiResult<T>> =>
  Promise.resolve({ ok: false, failure: { reason: 'offline', message: 'no connection' } })

/** A promise the test settles by hand, to look at what happens before a reply arrives. */
export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

export function recordingNavigator(): Navigator & { visited: RouteName[] } {
  const visited: RouteName[] = []
  return {
    visited,
    navigate: (name) => void visited.push(name),
    back: () => {},
    params: () => undefined,
    currentPath: () => '/',
  }
}

/**
 * One run of the app on the fake platform: screens mounted through it share the state store,
 * as screens opened one after another in the same run do.
 */
export function appRun(options: { platform?: FakePlatform; api: ScriptedApi }) {
  const platform = options.platform ?? fakePlatform()
  const nav = recordingNavigator()
  const deps = { platform, api: options.api, nav, settings }
  const pinia = createPinia()
  const store = defineAppStore(deps)(pinia)
  const vuetify = createVuetify({ icons: { defaultSet: 'md', aliases, sets: { md } } })
  const open = (screen: Component) =>
    mount(screen, {
      // Attached, so that page-wide gestures (swipes listen on the document) reach the screen.
      attachTo: document.body,
      global: {
        plugins: [pinia, vuetify],
        provide: {
          [PlatformKey as symbol]: platform,
          [NavigatorKey as symbol]: nav,
          [DepsKey as symbol]: deps,
          [StoreKey as symbol]: () => store,
        },
      },
    })
  return { open, platform, nav, store, api: options.api }
}

/** Lets pending promise callbacks and the re-render they cause run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}
