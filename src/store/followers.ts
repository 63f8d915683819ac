// Followers as the service reports them, and blocking: the stored flag changes at once, the list
// on screen only after the service has taken the change.
import type { Platform } from '../platform/types'
import type { Api } from '../service/api-types'
import { storeFollowerBlock, storeFollowers } from '../storage/followers'
import type { FollowerEntry, FollowerRecord, MessageRecord } from '../storage/records'
import type { ApiResult } from '../service/api-types'
import type { BlockedWire } from '../service/wire'
import { mobileOf } from '../domain/account/account'
import { readGroupRecords } from '../storage/groups'
import { blockQuestion, blockedText, unblockedText } from './notices'
import { failureAlert } from '../domain/safe-address'

interface FollowerDeps {
  platform: Platform
  api: Api
  /** The state store, which shows the followers stored. */
  store: { getFollowers(): void }
}

/** Blocked exactly when the stored flag is "Y"; anything else, or nothing, is not blocked. */
export const isBlocked = (follower: { block?: unknown }) => follower.block === 'Y'

/**
 * Asks the service for the followers; on failure the list already in the state store stays.
 * `onAnswer` learns the outcome before the failure alert, so the screen behind it is up to date.
 */
export async function fetchFollowers(
  { platform, api, store }: FollowerDeps,
  id: string,
  onAnswer: (ok: boolean) => void = () => {},
): Promise<void> {
  const result = await api.getFollowers({ id })
  if (!result.ok || !Array.isArray(result.value)) {
    platform.logger.log('getFollowers failed', result.ok ? 'not a list' : result.failure.message)
    onAnswer(false)
    return platform.dialogs.alert(failureAlert)
  }
  try {
    storeFollowers(platform.store, result.value as FollowerRecord[])
  } catch (error) {
    // A full store leaves the list of this run on screen; the shell tells the user.
    onAnswer(false)
    throw error
  }
  store.getFollowers()
  onAnswer(true)
}

/** What the user knows the follower by: the name, or the number when the app knows no name. */
export const followerTitle = (follower: { name?: unknown; mob?: unknown }) =>
  typeof follower.name === 'string' && follower.name !== '' ? follower.name : String(follower.mob ?? '')

/** Blocks ("Y") or unblocks ("N") one follower; the notice says it once the service has taken it. Whether it did. */
export async function setFollowerBlock(
  { platform, api, store }: FollowerDeps,
  id: string,
  follower: { id: string; name?: unknown; mob?: unknown },
  block: 'Y' | 'N',
): Promise<boolean> {
  const reply = api.blockfollowers({ id, blockedFollowers: [{ followerId: follower.id, block }] })
  // An unreadable stored list stops only this step: the service still hears of the change.
  storeFollowerBlock(platform, follower.id, block)
  const result = await reply
  if (!result.ok) {
    platform.logger.log('blockfollowers failed', result.failure.message)
    await platform.dialogs.alert(failureAlert)
    return false
  }
  store.getFollowers()
  const who = followerTitle(follower)
  void platform.dialogs.notify(block === 'Y' ? blockedText(who) : unblockedText(who))
  return true
}

/**
 * Blocking asks first and says what it does; unblocking gives back what was taken and asks nothing.
 * Whether the service took the change.
 */
export async function toggleFollowerBlock(deps: FollowerDeps, id: string, follower: FollowerEntry): Promise<boolean> {
  if (isBlocked(follower)) return setFollowerBlock(deps, id, follower, 'N')
  if (!(await deps.platform.dialogs.confirm(blockQuestion(followerTitle(follower))))) return false
  return setFollowerBlock(deps, id, follower, 'Y')
}

/** A blocked number as the followers screen shows it: with the name the user's groups give it ("" for none). */
export type BlockedEntry = BlockedWire & { name: string }

/** Every number the user blocks, each named as in the user's groups, for the followers screen to show. */
export async function fetchBlocked({ platform, api }: FollowerDeps, id: string): Promise<ApiResult<BlockedEntry[]>> {
  const result = await api.blocked({ id })
  if (!result.ok) {
    platform.logger.log('blocked failed', result.failure.message)
    return result
  }
  if (!Array.isArray(result.value)) return { ok: false, failure: { reason: 'parse', message: 'the blocked list is not a list' } }
  const names = new Map<string, string>()
  const groups = readGroupRecords(platform.store)
  for (const group of groups.ok && groups.value ? groups.value : [])
    for (const m of Array.isArray(group.targets) ? group.targets : []) if (m?.mob && m.name) names.set(m.mob, m.name)
  return { ok: true, value: result.value.map((b) => ({ ...b, name: names.get(b.mob) ?? '' })) }
}

/**
 * Lifts a block from the Blocked list; a number whose account is gone is named by the number alone.
 * Whether the service took it.
 */
export const unblockNumber = (deps: FollowerDeps, id: string, entry: { id: string; mob: string; name?: string }): Promise<boolean> =>
  setFollowerBlock(deps, id, { id: entry.id !== '' ? entry.id : entry.mob, mob: entry.mob, name: entry.name }, 'N')

/** Blocks the sender of an incoming message, after asking; whether the service took it. */
export async function blockSender(deps: FollowerDeps, id: string, message: Pick<MessageRecord, 'from' | 'fromName'>): Promise<boolean> {
  const follower = { id: message.from, mob: mobileOf(message.from), name: typeof message.fromName === 'string' ? message.fromName : '' }
  if (!(await deps.platform.dialogs.confirm(blockQuestion(followerTitle(follower))))) return false
  return setFollowerBlock(deps, id, follower, 'Y')
}
