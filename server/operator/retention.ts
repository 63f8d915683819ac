// What the service stops keeping: messages nobody fetched within the retention period (fetched ones
// lose their text at once, see messages.acknowledge), sessions past their idle limit, positions older
// than the position history (trail points; an account's latest position is its one row in positions),
// and views of people past 30 days.
import type { Repositories } from '../http/context'
import type { ServiceSettings } from '../settings'
import { viewsKeptMs } from '../sharing'

const dayMs = 24 * 3_600_000

export interface Swept {
  messages: number
  sessions: number
  trailPoints: number
  views: number
}

/** One sweep; every process runs it now and then, and each delete is indexed and idempotent. */
export async function sweep(repos: Repositories, settings: ServiceSettings, now: number): Promise<Swept> {
  return {
    messages: await repos.messages.expire(now - settings.messageRetentionDays * dayMs),
    sessions: await repos.accounts.expireSessions(now - settings.sessionIdleDays * dayMs),
    trailPoints: await repos.trails.expire(now - settings.positionHistoryHours * 3_600_000),
    views: await repos.sharing.expireViews(now - viewsKeptMs),
  }
}
