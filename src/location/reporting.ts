// Location reporting: the background location service and the one-shot position.
import type { StoreContext } from '../store/context'

export function runBackgroundLoc(ctx: StoreContext): void {
  ctx.platform.logger.log('location reporting not available yet')
}

export function myLocation(ctx: StoreContext): void {
  ctx.platform.logger.log('location not available yet')
}
