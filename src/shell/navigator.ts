import type { Router } from 'vue-router'
import type { Navigator, RouteName } from '../store/context'

// The screens whose id (a group's, a follower's) is part of their address.
const pathIds = new Set<RouteName>(['GroupMembers', 'GroupPlaces', 'MeetUp', 'Sharing'])

/** Navigation by route name; parameters other than the group's path id stay in memory. */
export function createNavigator(router: Router): Navigator {
  const memory = new Map<RouteName, Record<string, unknown>>()
  return {
    navigate(name, params = {}) {
      memory.set(name, params)
      const pathParams = pathIds.has(name) ? { id: String(params.id ?? '') } : undefined
      void router.push({ name, params: pathParams })
    },
    back: () => router.back(),
    params: <T>(name: RouteName) => memory.get(name) as T | undefined,
    currentPath: () => router.currentRoute.value.path,
  }
}
