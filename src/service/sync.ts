// The store synchronisation and the post-registration exchange.
import type { StoreContext } from '../store/context'

/** One store synchronisation: pending groups and messages up, the reply merged and reconciled. */
export async function setSynced(ctx: StoreContext): Promise<void> {
  ctx.platform.logger.log('sync not available yet')
}

export async function setSyncData(ctx: StoreContext): Promise<void> {
  ctx.platform.logger.log('sync not available yet')
}
