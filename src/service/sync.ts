// The store synchronisation and the post-registration exchange.
import type { StoreContext } from '../store/context'

/** One store synchronisation: pending groups and messages up, the reply merged and reconciled. */
export async function setSynced(ctx: StoreContext): Promise<void> {
  ctx.platform.logger.log('sync not available yet')
}

export async function setSyncData(ctx: StoreContext): Promise<void> {
  ctx.platform.logger.log('sync not available yet')
}

/**
 * The exchange right after account creation: uploads everything and stores the service's lists.
 * Resolves true once the reply has been stored, false on any failure (already logged).
 */
export async function postRegistrationExchange(
  ctx: StoreContext,
  login: { mobileNo: string; serial: string },
): Promise<boolean> {
  ctx.platform.logger.log('sync not available yet', login.mobileNo)
  return false
}
