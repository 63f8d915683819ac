// Mutations that reach the platform or the service.
import { accountId, storeDeviceInfo, storeSimDetails } from '../storage/account'
import { readGroupsValue, writeGroups } from '../storage/groups'
import type { GroupRecord } from '../storage/records'
import { storeTrackReply } from '../storage/replies'
import { openTrackReply } from './sealed'
import type { StoreContext } from './context'
import { setAllGroups, setAppearOfflineFlag, setInboxMessages, setOutBoxMessages } from './loaders'
import * as sync from '../service/sync'
import { storedGroup } from '../domain/groups/stored-groups'
import { retryAction, trackFailedText } from './notices'

export async function setContactList({ platform }: StoreContext): Promise<void> {
  if (!platform.contacts.available()) return platform.logger.log('Contacts are not available on this device')
  try {
    const contacts = await platform.contacts.findAll()
    platform.logger.log(`Contacts found: ${contacts.length}`)
  } catch (error) {
    await platform.dialogs.alert(`FAILED : ${errorCode(error)}`)
  }
}

function errorCode(error: unknown): string {
  if (error && typeof error === 'object' && 'code' in error) return String((error as { code: unknown }).code)
  return String(error)
}

/**
 * Stores the device description at once and returns the SIM query, which stores its answer later.
 * A refused write of the device record throws here, before the caller reads it.
 */
export function setDeviceInfo({ platform }: StoreContext): Promise<void> {
  const info = platform.device.info()
  if (info) {
    storeDeviceInfo(platform.store, info)
    platform.logger.log(`Device: ${info.manufacturer} ${info.platform} ${info.version}`)
  } else {
    platform.logger.log('FAILED : device information not found 1')
  }
  return platform.device.sim().then(
    (sim) => storeSimDetails(platform.store, sim),
    (error: unknown) => platform.logger.log('SIM information not available', error),
  )
}

/**
 * Tracking the user asked for. A group the service has not yet taken (new, or changed since) is
 * synchronised first, so that it is known there with its members; a failure says so and offers to
 * try again.
 */
export async function trackGroup(ctx: StoreContext, groupId: string): Promise<void> {
  const { platform, api, nav } = ctx
  const group = storedGroup(platform.store, groupId)
  if (group && group.cSync !== 'Y') await setSynced(ctx)
  const userId = accountId(platform.store) ?? ''
  const reply = await api.trackGroup({ id: groupId, userId })
  if (reply.ok) {
    storeTrackReply(platform.store, await openTrackReply(ctx, reply.value))
    return nav.navigate('MapTracking')
  }
  platform.logger.log('error', reply.failure)
  const name = storedGroup(platform.store, groupId)?.name ?? group?.name ?? ''
  if (await platform.dialogs.notify(trackFailedText(name, reply.failure), retryAction)) return trackGroup(ctx, groupId)
}

/**
 * The open tracking map's refresh: the request of trackGroup, its reply cached the same way, and
 * no navigation. True when the cache now holds a new reply.
 */
export async function refreshTrack(ctx: StoreContext, groupId: string): Promise<boolean> {
  const { platform, api } = ctx
  const reply = await api.trackGroup({ id: groupId, userId: accountId(platform.store) ?? '' })
  if (!reply.ok) {
    platform.logger.log('error', reply.failure)
    return false
  }
  storeTrackReply(platform.store, await openTrackReply(ctx, reply.value))
  return true
}

export async function deleteGroup(ctx: StoreContext, group: { id: string; name: string }): Promise<void> {
  const { platform } = ctx
  if (!(await platform.dialogs.confirm(`Are you sure you want to delete ${group.name}?`))) return
  const read = readGroupsValue(platform.store)
  if (!read.ok || (read.value !== undefined && !Array.isArray(read.value))) return platform.logger.log('Error', read.ok ? 'groupList is not a list' : read.error)
  const groups = (read.value ?? []) as GroupRecord[]
  for (const g of groups) {
    if (g?.id !== group.id) continue
    g.name = ''
    g.status = 'X'
    g.targets = []
    g.cSync = 'N'
    g.cFavourite = ''
  }
  writeGroups(platform.store, groups)
  setAllGroups(ctx)
}

export function setAdMob({ platform, settings }: StoreContext): void {
  platform.ads.setPublisherId(settings.adPublisherId)
  platform.ads.createBanner()
}

/** The store synchronisation; the inbox and outbox are shown anew as soon as new messages are stored. */
export async function setSynced(ctx: StoreContext): Promise<sync.SyncOutcome> {
  const outcome = await sync.setSynced(ctx, () => {
    setInboxMessages(ctx)
    setOutBoxMessages(ctx)
  })
  // The messages it carried are sent now: the outbox shows them so at once.
  if (outcome === 'done') setOutBoxMessages(ctx)
  // The reply carries the flag as the service has it.
  setAppearOfflineFlag(ctx)
  return outcome
}

export const setSyncData = (ctx: StoreContext) => sync.setSyncData(ctx)
