// Ahead of the user's first tap, in the page's idle time after start-up: the code of the screens the
// header's tabs open, the inbox read into the state store, and the kept screens made out of view.
// Their first showing then costs what a later one does: reading an inbox of thousands of messages
// and making its rows take longer than a frame lasts.
import type { Platform } from '../platform/types'
import { accountId } from '../storage/account'
import type { RouteName } from '../store/context'
import type { KeptScreens } from './kept-screens'
import { routeTable } from './routes'

const tabScreens = new Set<RouteName>(['Favourite', 'GroupsList', 'Inbox', 'Snapshots'])

export function warmUp(platform: Platform, store: () => { getInboxMessages(): void }, kept?: Pick<KeptScreens, 'isKept' | 'keep'>): void {
  if (!accountId(platform.store)) return
  platform.clock.whenIdle(() => {
    // A screen whose code does not come now is fetched again, and its failure shown, when opened.
    const loads = routeTable.filter((route) => tabScreens.has(route.name)).map((route) => ({ route, loaded: route.load() }))
    for (const { loaded } of loads) loaded.catch(() => {})
    // Turns of their own: the longer tasks.
    platform.clock.whenIdle(() => {
      store().getInboxMessages()
      for (const { route, loaded } of loads) {
        if (!kept?.isKept(route.name)) continue
        void loaded.then(
          (module) => platform.clock.whenIdle(() => kept.keep(route.name, (module as { default?: unknown }).default), 3000),
          () => {},
        )
      }
    }, 3000)
  }, 3000)
}
