// Appearing offline: the choice is kept at once and shown everywhere; the next exchange tells the
// service, which from then on keeps no position of the user and shows them to nobody.
import { chooseAppearOffline } from '../storage/sync-state'
import type { StoreContext } from './context'
import { setAppearOfflineFlag } from './loaders'
import { setSynced } from './mutations'
import { appearOfflineText } from './notices'

export async function setAppearOffline(ctx: StoreContext, on: boolean): Promise<void> {
  chooseAppearOffline(ctx.platform.store, on)
  setAppearOfflineFlag(ctx)
  const outcome = await setSynced(ctx)
  void ctx.platform.dialogs.notify(appearOfflineText(on, outcome))
}
