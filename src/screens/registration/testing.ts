// Test-only: mounts registration screens on the fake platform with a scripted service client,
// a memory-history router and the real state store. Other screens are name-only stand-ins.
import { h, nextTick } from 'vue'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import { VApp } from 'vuetify/components'
import { fakePlatform, type FakePlatform } from '../../platform/fake'
import type { Api } from '../../service/api-types'
import { routeTable } from '../../shell/routes'
import { createNavigator } from '../../shell/navigator'
import { DepsKey, NavigatorKey, PlatformKey, StoreKey } from '../../shell/inject'
import { createScreenToolkit } from '../../shell/vuetify'
import { defineAppStore, type StoreDeps } from '../../store/app-store'
import { settings } from '../../settings'
import type { RouteName } from '../../store/context'

const realScreens: Partial<Record<RouteName, () => Promise<unknown>>> = {
  CreateUser: () => import('../CreateUser.vue'),
  OTPVerification: () => import('../OTPVerification.vue'),
}

type Op = keyof Api
export interface ApiCall {
  op: Op
  body: unknown
}

/** A service client that answers only what a test scripted and records every call. */
export function scriptedApi(script: Partial<Api>): Api & { calls: ApiCall[] } {
  const calls: ApiCall[] = []
  const ops: Op[] = ['requestOtp', 'createUser', 'trackGroup', 'syncData', 'backgroundLocationAPI', 'getFollowers', 'blockfollowers', 'aroundMe', 'getUpdates']
  const api = { calls } as Api & { calls: ApiCall[] }
  for (const op of ops) {
    ;(api as unknown as Record<Op, (body: unknown) => Promise<unknown>>)[op] = async (body: unknown) => {
      calls.push({ op, body: structuredClone(body) })
      const answer = script[op] as ((b: unknown) => Promise<unknown>) | undefined
      if (!answer) throw new Error(`scripted api: unscripted call of ${op}`)
      return answer(body)
    }
  }
  return api
}

export const ok = <T>(value: T) => Promise.resolve({ ok: true as const, value })
export const fail = (status: number, error: string) =>
  Promise.resolve({ ok: false as const, failure: { reason: 'status' as const, status, error, message: `${status} ${error}` } })
export const offline = () => Promise.resolve({ ok: false as const, failure: { reason: 'offline' as const, message: 'offline' } })

export async function mountAt(path: string, api: Api, platform: FakePlatform = fakePlatform()) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routeTable.map((r) => ({
      name: r.name,
      path: r.path,
      component: (realScreens[r.name] ?? (() => Promise.resolve(() => h('h1', r.name)))) as () => Promise<never>,
    })),
  })
  // Loaded up front, so that a navigation lands within one settle().
  await Promise.all(Object.values(realScreens).map((load) => load()))
  const nav = createNavigator(router)
  const deps: StoreDeps = { platform, api, nav, settings }
  const pinia = createPinia()
  const useStore = defineAppStore(deps)
  const errors: unknown[] = []
  const Root = () => h(VApp, () => h(RouterView))
  await router.push(path)
  await router.isReady()
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [pinia, router, createScreenToolkit()],
      provide: { [PlatformKey]: platform, [NavigatorKey]: nav, [DepsKey]: deps, [StoreKey]: () => useStore(pinia) },
      config: { errorHandler: (error: unknown) => void errors.push(error) },
    },
  })
  await settle()
  return { wrapper, router, platform, store: useStore(pinia), errors, path: () => router.currentRoute.value.path }
}

/** Lets lazy screens load, replies arrive and the screen re-render. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 0))
    await nextTick()
  }
}
