import type { Router } from 'vue-router'

/**
 * The router only listens to the address once its first screen has loaded; an address typed or
 * followed while that screen was still loading would otherwise be dropped. Catch up with it then.
 */
export async function followAddressWhenReady(router: Router, currentHashPath: () => string): Promise<void> {
  await router.isReady()
  const wanted = currentHashPath() || '/'
  if (wanted !== router.currentRoute.value.fullPath) await router.replace(wanted)
}
