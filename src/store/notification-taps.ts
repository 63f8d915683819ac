// A tap on a notification: a message opens in full, an arrival or a leaving opens the map at that
// person (or, for a member who cannot track the group, the group's places), a group that took the
// user's number opens the choice of how it sees them.
import type { NotificationData } from '../platform/types'
import { accountId } from '../storage/account'
import { readMessages } from '../storage/messages'
import { storeTrackReply } from '../storage/replies'
import { openTrackReply } from './sealed'
import type { StoreContext } from './context'
import { setSynced } from './mutations'

export async function openNotification(ctx: StoreContext, data: NotificationData): Promise<void> {
  const { platform, api, nav } = ctx
  if (data.kind === 'message') {
    // The message may not have come down yet.
    await setSynced(ctx)
    const message = readMessages(platform.store, 'inboxMessageList').find((m) => m?.id === data.messageId)
    if (message) nav.navigate('Messages', { message })
    else nav.navigate('Inbox')
    return
  }
  if (data.kind === 'added') {
    nav.navigate('Sharing', { id: data.ownerId })
    return
  }
  const userId = accountId(platform.store) ?? ''
  const reply = await api.trackGroup({ id: data.groupId, userId })
  if (reply.ok) {
    storeTrackReply(platform.store, await openTrackReply(ctx, reply.value))
    nav.navigate('MapTracking', { focus: data.mob })
    return
  }
  // Only the owner tracks a group; its members see who is at its places.
  nav.navigate('GroupPlaces', { id: data.groupId })
}
