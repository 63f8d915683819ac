// accounts, numbers and sessions: who a person is, which account a number is, and who is signed in.
import type { Executor, Statement, StatementResult, Store } from '../db/open'
import { batcher, bytesArray, numberArray } from '../db/batch'

/** A session's account as the operations see it, with its operations counted in this window. */
export interface Caller {
  id: string
  mob: string
  rl_count: number
  /** "Y" while the account appears offline (read with the session, at no extra cost). */
  appear_off?: string
}

export interface AccountFields {
  id: string
  mob: string
  name: string
  email: string
  country: string
  deviceId: string
  mislead: string
}

export interface Authenticated extends Caller {
  /** The session's last use was written now (so the cookie may be renewed). */
  touched: boolean
}

export interface SessionLookup {
  tokenHash: Buffer
  /** The account's current rate-limit window. */
  window: number
  now: number
  /** Sessions last used before this have ended. */
  idleSince: number
  /** A last use before this is written anew. */
  touchBefore: number
}

// The hot statements of every operation with a session; their texts are fixed, so they are prepared once.
const liveSession = (hash: string, idle: string) =>
  `SELECT account_id FROM sessions WHERE token_hash = ${hash} AND ended = '' AND used_at >= ${idle}`
const authSqlite = {
  touch: `UPDATE sessions SET used_at = ? WHERE token_hash = ? AND ended = '' AND used_at >= ? AND used_at < ?`,
  count: `UPDATE accounts SET rl_window = ?, rl_count = CASE WHEN rl_window = ? THEN rl_count + 1 ELSE 1 END
    WHERE id = (${liveSession('?', '?')}) RETURNING id, mob, rl_count, appear_off`,
}
/**
 * SQLite: a session check as statements of a group-commit work: the session's use written where it
 * is due, then its account's count raised, returning the account (no row: no live session).
 */
export const sessionCheckSqlite = (l: SessionLookup): [Statement, Statement] => [
  { text: authSqlite.touch, values: [l.now, l.tokenHash, l.idleSince, l.touchBefore] },
  { text: authSqlite.count, values: [l.window, l.window, l.tokenHash, l.idleSince] },
]

/** SQLite: what a work's session check returned, as authenticate answers it. */
export function checkedSession([touched, counted]: (StatementResult | undefined)[]): Authenticated | undefined {
  const caller = counted?.rows[0] as Caller | undefined
  return caller && { ...caller, touched: (touched?.changes ?? 0) > 0 }
}

// PostgreSQL: the checks that arrive together in one statement (see db/batch.ts), the session's use
// written where it is due, each account's count raised by its requests in the batch. Accounts are
// updated in the order of their ids, so that two batches sharing accounts never deadlock.
const authPostgres = `WITH asked AS (
    SELECT * FROM unnest($1::bytea[], $2::int8[], $3::int8[], $4::int8[], $5::int8[])
      WITH ORDINALITY AS t(token_hash, rl_window, asked_at, idle_since, touch_before, n)
  ), live AS (
    SELECT a.n, a.rl_window, a.asked_at, a.touch_before, s.token_hash, s.account_id, s.used_at < a.touch_before AS touched
      FROM asked a JOIN sessions s ON s.token_hash = a.token_hash AND s.ended = '' AND s.used_at >= a.idle_since
  ), touch AS (
    UPDATE sessions s SET used_at = l.asked_at FROM live l
     WHERE l.touched AND s.token_hash = l.token_hash AND s.ended = '' AND s.used_at < l.touch_before
  ), counted AS (
    UPDATE accounts a SET rl_window = c.rl_window, rl_count = CASE WHEN a.rl_window = c.rl_window THEN a.rl_count + c.k ELSE c.k END
      FROM (SELECT account_id, max(rl_window) AS rl_window, count(*)::int AS k FROM live GROUP BY account_id ORDER BY account_id) c
     WHERE a.id = c.account_id
    RETURNING a.id, a.mob, a.rl_count, a.appear_off
  )
  SELECT l.n, l.touched, c.id, c.mob, c.rl_count, c.appear_off FROM live l JOIN counted c ON c.id = l.account_id`

interface AuthRow extends Authenticated {
  n: number
}

/** One answer per lookup; an account asked for k times in the batch counts 1..k of its raised count. */
function authAnswers(asked: number, rows: AuthRow[]): (Authenticated | undefined)[] {
  const answers: (Authenticated | undefined)[] = Array.from({ length: asked }, () => undefined)
  const seen = new Map<string, number>()
  const times = new Map<string, number>()
  for (const row of rows) times.set(row.id, (times.get(row.id) ?? 0) + 1)
  for (const { n, ...row } of rows) {
    const before = seen.get(row.id) ?? 0
    seen.set(row.id, before + 1)
    answers[Number(n) - 1] = { ...row, rl_count: Number(row.rl_count) - (times.get(row.id) ?? 1) + before + 1 }
  }
  return answers
}

export function accountsRepository(store: Store) {
  const authBatch = batcher<SessionLookup, Authenticated | undefined>(
    async (lookups) => {
      const values = [
        bytesArray(lookups.map((l) => l.tokenHash)),
        numberArray(lookups.map((l) => l.window)),
        numberArray(lookups.map((l) => l.now)),
        numberArray(lookups.map((l) => l.idleSince)),
        numberArray(lookups.map((l) => l.touchBefore)),
      ]
      return authAnswers(lookups.length, await store.prepared<AuthRow>('sirdel_auth_batch', authPostgres, values))
    },
    { most: 64, inFlight: 4 },
  )
  return {
    /**
     * A live session's account, counting one operation in its current rate-limit window and writing
     * the session's use when it is due (PostgreSQL: one statement for the checks that arrive together).
     */
    async authenticate(l: SessionLookup, committedLater = false): Promise<Authenticated | undefined> {
      if (store.engine === 'postgres') return authBatch(l)
      // One transaction, shared with the other requests' checks that arrive meanwhile (group commit);
      // committedLater: answered before it commits, the request's own write committing it.
      return checkedSession(await store.grouped(sessionCheckSqlite(l), committedLater))
    },

    /** Why a session that authenticate did not find is gone: "replaced", or undefined. */
    async sessionEnding(tokenHash: Buffer): Promise<string | undefined> {
      const row = await store.db.selectFrom('sessions').select('ended').where('token_hash', '=', tokenHash).executeTakeFirst()
      return row?.ended || undefined
    },

    /** Deletes the sessions idle since before `before` (replaced ones included); how many went. */
    async expireSessions(before: number, trx: Executor = store.db): Promise<number> {
      const result = await trx.deleteFrom('sessions').where('used_at', '<', before).executeTakeFirst()
      return Number(result.numDeletedRows)
    },

    async endSession(tokenHash: Buffer): Promise<void> {
      await store.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
    },

    /** Ends every session of the account but the one kept; how many ended. */
    async endOtherSessions(accountId: string, keep: Buffer): Promise<number> {
      const result = await store.db.deleteFrom('sessions').where('account_id', '=', accountId).where('token_hash', '<>', keep).executeTakeFirst()
      return Number(result.numDeletedRows)
    },

    /**
     * The number has registered anew: every earlier session of its accounts ends, the same id's too
     * (the serial is the phone's to choose, so it proves no continuity). They stay as "replaced" until
     * their idle limit, so an old device is told why, not just refused.
     */
    async replaceEarlierSessions(mob: string, trx: Executor = store.db): Promise<void> {
      await trx
        .updateTable('sessions')
        .set({ ended: 'replaced' })
        .where('account_id', 'in', (eb) => eb.selectFrom('accounts').select('id').where('mob', '=', mob))
        .where('ended', '=', '')
        .execute()
    },

    /** Creates the account, or renews it after a reinstall, and makes it the one its number names. */
    async register(account: AccountFields, confirmedSeq: number, now: number, trx: Executor = store.db): Promise<void> {
      const renewed = {
        name: account.name,
        email: account.email,
        country: account.country,
        device_id: account.deviceId,
        renewed_at: now,
        confirmed_seq: confirmedSeq,
      }
      await trx
        .insertInto('accounts')
        .values({ ...renewed, id: account.id, mob: account.mob, mislead: account.mislead, created_at: now })
        .onConflict((oc) => oc.column('id').doUpdateSet(renewed))
        .execute()
      await trx
        .insertInto('numbers')
        .values({ mob: account.mob, account_id: account.id })
        .onConflict((oc) => oc.column('mob').doUpdateSet({ account_id: account.id }))
        .execute()
    },

    async addSession(tokenHash: Buffer, accountId: string, now: number, trx: Executor = store.db): Promise<void> {
      await trx.insertInto('sessions').values({ token_hash: tokenHash, account_id: accountId, created_at: now, used_at: now, ended: '' }).execute()
    },

    /** The account's name and whether it appears offline; the account must exist. */
    async nameAndVisibility(accountId: string, trx: Executor = store.db): Promise<{ name: string; appear_off: string }> {
      return trx.selectFrom('accounts').select(['name', 'appear_off']).where('id', '=', accountId).executeTakeFirstOrThrow()
    },

    async count(): Promise<number> {
      return Number((await store.db.selectFrom('accounts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    },

    async sessionCount(): Promise<number> {
      return Number((await store.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    },

    async mobOf(accountId: string, trx: Executor = store.db): Promise<string | undefined> {
      const row = await trx.selectFrom('accounts').select('mob').where('id', '=', accountId).executeTakeFirst()
      return row?.mob
    },

    async update(accountId: string, changes: { appear_off?: string; appear_off_since?: number; confirmed_seq?: number }, trx: Executor = store.db): Promise<void> {
      await trx.updateTable('accounts').set(changes).where('id', '=', accountId).execute()
    },

    /** Keeps when the account began or stopped appearing offline: a fix of that time is never shown later. */
    async offlineChanged(accountId: string, offline: boolean, now: number, trx: Executor = store.db): Promise<void> {
      if (offline) {
        await trx.insertInto('offline_spans').values({ account_id: accountId, from_at: now, to_at: null }).onConflict((oc) => oc.columns(['account_id', 'from_at']).doUpdateSet({ to_at: null })).execute()
      } else {
        await trx.updateTable('offline_spans').set({ to_at: now }).where('account_id', '=', accountId).where('to_at', 'is', null).execute()
      }
    },

    /** When these accounts appeared offline, now or before. */
    offlineSpans(accountIds: string[], trx: Executor = store.db): Promise<{ account_id: string; from_at: number; to_at: number | null }[]> {
      if (accountIds.length === 0) return Promise.resolve([])
      return trx.selectFrom('offline_spans').select(['account_id', 'from_at', 'to_at']).where('account_id', 'in', accountIds).execute()
    },

    /** Deletes the offline spans that ended before `before`; how many went. */
    async expireOfflineSpans(before: number, trx: Executor = store.db): Promise<number> {
      const result = await trx.deleteFrom('offline_spans').where('to_at', 'is not', null).where('to_at', '<', before).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}

export type AccountsRepository = ReturnType<typeof accountsRepository>
