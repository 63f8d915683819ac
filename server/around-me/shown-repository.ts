// around_shown: whom around me showed each caller, by number, and when last, so that no caller meets
// more than a few dozen people an hour however many numbers their groups hold.
import type { Statement, Store } from '../db/open'

export const aroundShownKeptMs = 3_600_000

// In order, in one transaction: forget the looks older than the hour, keep the people still shown
// as of now, let in as many new ones (nearest first) as the hour has room for, and answer who is in.
const admitSqlite = (): string[] => [
  'DELETE FROM around_shown WHERE caller_mob = ? AND at < ?',
  'UPDATE around_shown SET at = ? WHERE caller_mob = ? AND shown_mob IN (SELECT value FROM json_each(?))',
  `INSERT INTO around_shown (caller_mob, shown_mob, at)
    SELECT ?, j.value, ? FROM json_each(?) j
     WHERE NOT EXISTS (SELECT 1 FROM around_shown s WHERE s.caller_mob = ? AND s.shown_mob = j.value)
     ORDER BY j.key
     LIMIT MAX(0, ? - (SELECT count(*) FROM around_shown WHERE caller_mob = ?))`,
  'SELECT shown_mob FROM around_shown WHERE caller_mob = ? AND shown_mob IN (SELECT value FROM json_each(?))',
]

// The same on PostgreSQL, where one caller's requests in flight together queue on a lock of their own
// so that two of them cannot both find room for the same places.
const admitPostgres = [
  'SELECT pg_advisory_xact_lock(hashtext($1))',
  'DELETE FROM around_shown WHERE caller_mob = $1 AND at < $2',
  'UPDATE around_shown SET at = $2 WHERE caller_mob = $1 AND shown_mob = ANY($3::text[])',
  `INSERT INTO around_shown (caller_mob, shown_mob, at)
    SELECT $1, m, $2 FROM unnest($3::text[]) WITH ORDINALITY AS t(m, k)
     WHERE NOT EXISTS (SELECT 1 FROM around_shown s WHERE s.caller_mob = $1 AND s.shown_mob = t.m)
     ORDER BY k
     LIMIT GREATEST(0, $4 - (SELECT count(*) FROM around_shown WHERE caller_mob = $1))`,
  'SELECT shown_mob FROM around_shown WHERE caller_mob = $1 AND shown_mob = ANY($2::text[])',
]

export function aroundShownRepository(store: Store) {
  return {
    /**
     * Of the people a caller would be shown now (nearest first), those they may be: everyone shown
     * them within the hour, and new people only while fewer than `most` were.
     */
    async admit(callerMob: string, mobs: string[], most: number, now: number): Promise<Set<string>> {
      if (mobs.length === 0) return new Set()
      const since = now - aroundShownKeptMs
      let results
      if (store.engine === 'postgres') {
        const values = [[callerMob], [callerMob, since], [callerMob, now, mobs], [callerMob, now, mobs, most], [callerMob, mobs]]
        const statements: Statement[] = admitPostgres.map((text, at) => ({ text, values: values[at] ?? [] }))
        results = await store.grouped(statements)
      } else {
        const list = JSON.stringify(mobs)
        const [forget, keep, add, read] = admitSqlite() as [string, string, string, string]
        results = await store.grouped([
          { text: forget, values: [callerMob, since] },
          { text: keep, values: [now, callerMob, list] },
          { text: add, values: [callerMob, now, list, callerMob, most, callerMob] },
          { text: read, values: [callerMob, list] },
        ])
      }
      const rows = (results[results.length - 1]?.rows ?? []) as { shown_mob: string }[]
      return new Set(rows.map((row) => row.shown_mob))
    },

    /** Forgets the looks past the hour, of callers who have not asked since; how many went. */
    async expire(before: number): Promise<number> {
      const result = await store.db.deleteFrom('around_shown').where('at', '<', before).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}
