// Ahead of the user's first tap, in the page's idle time after start-up: the code of the screens the
// header's tabs open, and the inbox read into the state store. Their first showing then costs what a
// later one does: reading an inbox of thousands of messages takes longer than a frame lasts.
import type { Platform } from '../platform/types'
import { accountId } from '../storage/account'
import type { RouteName } from '../store/context'
import { routeTable } from './routes'

const tabScreens = new Set<RouteName>(['Favourite', 'GroupsList', 'Inbox', 'Snapshots'])

export function warmUp(platform: Platform, store: () => { getInboxMessages(): void }): void {
  if (!accountId(platform.store)) return
  platform.clock.whenIdle(() => {
    // A screen whose code does not come now is fetched again, and its failure shown, when opened.
    for (const route of routeTable) if (tabScreens.has(route.name)) route.load().catch(() => {})
    // A turn of its own: the longer task.
    platform.clock.whenIdle(() => store().getInboxMessages(), 3000)
  }, 3000)
}
