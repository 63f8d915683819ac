// What the service stops keeping: messages nobody fetched within the retention period (fetched ones
// lose their text at once, see messages.acknowledge), sessions past their idle limit, positions older
// than the position history (trail points), an account's latest position once it has been silent for
// the position keep, views of people past 30 days, who wrote to whom past the message retention, and the
// past of terms, appearing offline and blocks once no answer reaches back to it, and whom around me showed
// whom, past the hour it counts for.
// Then SQLite's log is emptied, so that the deleted rows' bytes (overwritten in the file, secure_delete)
// are left in no earlier page of it.
import type { Repositories } from '../http/context'
import type { ServiceSettings } from '../settings'
import { historyKeptMs, viewsKeptMs } from '../sharing'
import { aroundShownKeptMs } from '../around-me'

const dayMs = 24 * 3_600_000

export interface Swept {
  messages: number
  sessions: number
  trailPoints: number
  positions: number
  views: number
  correspondents: number
  /** Ended changes of terms, offline spans and block spans. */
  history: number
  /** Whom around me showed whom, past the hour. */
  aroundShown: number
}

/** One sweep; every process runs it now and then, and each delete is indexed and idempotent. */
export async function sweep(repos: Repositories, settings: ServiceSettings, now: number): Promise<Swept> {
  const swept = {
    messages: await repos.messages.expire(now - settings.messageRetentionDays * dayMs),
    sessions: await repos.accounts.expireSessions(now - settings.sessionIdleDays * dayMs),
    trailPoints: await repos.trails.expire(now - settings.positionHistoryHours * 3_600_000),
    positions: await repos.positions.expire(now - settings.positionKeepDays * dayMs),
    views: await repos.sharing.expireViews(now - viewsKeptMs),
    // Who wrote to whom is kept as long as their messages, so that a sender stays blockable meanwhile.
    correspondents: await repos.correspondents.expire(now - settings.messageRetentionDays * dayMs),
    history:
      (await repos.sharing.expireChanges(now - historyKeptMs)) +
      (await repos.accounts.expireOfflineSpans(now - historyKeptMs)) +
      (await repos.blocks.expireSpans(now - historyKeptMs)),
    aroundShown: await repos.aroundShown.expire(now - aroundShownKeptMs),
  }
  await repos.storage.truncateLog()
  return swept
}
