// The live channel as the store hears it: new messages are fetched at once; other changes move a
// count the screen that shows that data watches; notices show in the app where no push reaches it.
import { openLiveChannel, type LiveChannel } from '../service/live-channel'
import { pushIsOn } from '../service/push-subscription'
import { accountId } from '../storage/account'
import type { NotificationData } from '../platform/types'
import type { StoreContext } from './context'
import { setSynced } from './mutations'
import { sealingPeers } from './sealing'
import { isOwnPrivateGroup, ownPrivatePlaces, type FreshNotice } from './private-places'
import { lateNewsMs } from '../domain/places/presence'

const mostRecent = 10
let channel: LiveChannel | undefined

/** Opens the channel for the registered account (again, if one was open). */
export function startLive(ctx: StoreContext, open: (data: NotificationData) => Promise<void>): void {
  stopLive(ctx)
  if (accountId(ctx.platform.store) === null) return
  const { state } = ctx
  channel = openLiveChannel(ctx.platform, ctx.settings, {
    up(on) {
      state.liveUp = on
    },
    changed(change) {
      if (change.what === 'messages') return void setSynced(ctx).catch((error: unknown) => ctx.platform.logger.log('Error', error))
      // A group that holds the user turned private or ordinary: whether positions go out plain turns on it.
      if (change.what === 'sharing') void sealingPeers(ctx, { fresh: true }).catch((error: unknown) => ctx.platform.logger.log('Error', error))
      // A member's phone sealed an arrival or a leaving at one of the user's private groups: opened here.
      if (change.what === 'places' && isOwnPrivateGroup(ctx, change.group)) void showPrivateNotices(ctx, change.group, open).catch((error: unknown) => ctx.platform.logger.log('Error', error))
      const key = 'group' in change ? `${change.what}:${change.group}` : change.what
      state.liveChanges[key] = (state.liveChanges[key] ?? 0) + 1
    },
    notice(data) {
      void showNotice(ctx, data, open).catch((error: unknown) => ctx.platform.logger.log('Error', error))
    },
  })
}

export function stopLive(ctx: StoreContext): void {
  channel?.stop()
  channel = undefined
  ctx.state.liveUp = false
}

/** Keeps the notice among the recent ones and shows it, unless a push of its own shows it already. */
export async function showNotice(ctx: StoreContext, data: NotificationData, open: (data: NotificationData) => Promise<void>): Promise<void> {
  if (await pushIsOn(ctx)) return
  keepRecent(ctx, data)
  if (await ctx.platform.dialogs.notify(data.body, 'Show')) await open(data)
}

export function keepRecent(ctx: StoreContext, data: NotificationData): void {
  ctx.state.recentNotices = [{ title: data.title, body: data.body, at: ctx.platform.clock.now().getTime(), data }, ...ctx.state.recentNotices].slice(0, mostRecent)
}

/**
 * Opens the members' new notices of the user's private group and shows them as the service's arrivals
 * are shown (its push said only that something happened). Any opened for the first time join Recent; only
 * the news of the last minutes is announced, not a day's worth after a reinstall.
 */
export async function showPrivateNotices(ctx: StoreContext, groupId: string, open: (data: NotificationData) => Promise<void>): Promise<void> {
  const reply = await ownPrivatePlaces(ctx, groupId)
  if (reply.ok) showOpenedNotices(ctx, reply.value.fresh, open)
}

export function showOpenedNotices(ctx: StoreContext, fresh: FreshNotice[] | undefined, open: (data: NotificationData) => Promise<void>): void {
  const now = ctx.platform.clock.now().getTime()
  for (const { data, came } of fresh ?? []) {
    keepRecent(ctx, data)
    if (now - came <= lateNewsMs)
      void ctx.platform.dialogs.notify(data.body, 'Show').then(async (show) => {
        if (show) await open(data)
      })
  }
}
