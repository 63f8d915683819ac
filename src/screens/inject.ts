import { inject, type InjectionKey } from 'vue'
import type { Platform } from '../platform/types'
import type { Navigator } from '../store/context'
import type { AppStore, StoreDeps } from '../store/app-store'
import { isRegistered } from '../storage/account'
import { onVisit } from './visits'

export const PlatformKey: InjectionKey<Platform> = Symbol('platform')
export const NavigatorKey: InjectionKey<Navigator> = Symbol('navigator')
export const StoreKey: InjectionKey<() => AppStore> = Symbol('store')
export const DepsKey: InjectionKey<StoreDeps> = Symbol('deps')

function need<T>(key: InjectionKey<T>, what: string): T {
  const value = inject(key)
  if (value === undefined) throw new Error(`${what} was not provided`)
  return value
}

export const usePlatform = () => need(PlatformKey, 'the platform')
export const useNav = () => need(NavigatorKey, 'the navigator')
export const useAppStore = () => need(StoreKey, 'the state store')()
export const useDeps = () => need(DepsKey, 'the store dependencies')

/**
 * The registration guard of a screen, on each visit: call it last in the screen's setup, so that
 * it runs after the steps the screen takes on a visit.
 */
export function useRegistrationGuard(): void {
  const platform = usePlatform()
  const nav = useNav()
  onVisit(() => {
    if (!isRegistered(platform.store)) nav.navigate('CreateUser')
  })
}
