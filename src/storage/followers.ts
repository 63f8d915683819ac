// "followers": the followers as the service last reported them, with the user's block flags.
import type { LocalStore, Platform } from '../platform/types'
import { Keys } from './keys'
import { readJson, readRecords, writeJson, type ReadResult } from './local-data'
import type { FollowerRecord } from './records'

/** For showing: a value that is no list fails like one that does not parse; non-records are left out. */
export const readFollowerRecords = (store: LocalStore): ReadResult<FollowerRecord[]> => readRecords<FollowerRecord>(store, Keys.followers)

export const storeFollowers = (store: LocalStore, followers: FollowerRecord[]): void => writeJson(store, Keys.followers, followers)

/** Sets one follower's flag in the stored list. An unreadable list stops only this step (logged). */
export function storeFollowerBlock(platform: Platform, followerId: string, block: 'Y' | 'N'): void {
  const read = readJson<'followers', unknown>(platform.store, Keys.followers)
  if (!read.ok) return platform.logger.log('Error', read.error)
  if (!Array.isArray(read.value)) return
  const followers = read.value as FollowerRecord[]
  for (const follower of followers) if (follower.id === followerId) follower.block = block
  storeFollowers(platform.store, followers)
}
