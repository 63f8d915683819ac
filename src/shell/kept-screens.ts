import { markRaw, shallowReactive, type Component, type InjectionKey } from 'vue'
import type { RouteName } from '../store/context'

// Kept in the page once made (KeptScreen): the inbox, whose rows take longer to make than a frame lasts.
const keptNames: ReadonlySet<unknown> = new Set<RouteName>(['Inbox'])

export interface KeptScreens {
  /** The kept screens made so far, in the order they were made. */
  readonly made: ReadonlyMap<RouteName, Component>
  isKept(name: unknown): name is RouteName
  /** Makes the screen's component a kept one, once; other screens are left to the router. */
  keep(name: RouteName, component: unknown): void
}

export const KeptScreensKey: InjectionKey<KeptScreens> = Symbol('kept screens')

export function keptScreens(): KeptScreens {
  const made = shallowReactive(new Map<RouteName, Component>())
  const isKept = (name: unknown): name is RouteName => keptNames.has(name)
  return {
    made,
    isKept,
    keep(name, component) {
      // A route's component is its loader until the router has loaded it.
      if (isKept(name) && !made.has(name) && typeof component === 'object' && component !== null) made.set(name, markRaw(component as Component))
    },
  }
}
