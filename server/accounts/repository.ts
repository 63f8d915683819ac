// accounts, numbers and sessions: who a person is, which account a number is, and who is signed in.
import type { Engine, Executor, Statement, StatementResult, Store } from '../db/open'
import { CompiledQuery } from 'kysely'
import { batcher, bytesArray, numberArray, textArray } from '../db/batch'

/** A session's account as the operations see it, with its operations counted in this window. */
export interface Caller {
  id: string
  mob: string
  rl_count: number
  /** "Y" while the account appears offline (read with the session, at no extra cost). */
  appear_off?: string
  /** What the request's session check leaves to write with the operation's commit (none: written already). */
  use?: SessionUse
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

// A report's session check, written in the report's own statement (positions/repository.ts); texts fixed, so prepared once.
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

/** A live session as the check before the body reads it: nothing is written there (see SessionUse). */
export interface SessionRow {
  id: string
  mob: string
  appear_off: string
  rl_window: number
  rl_count: number
  used_at: number
}

const sessionRead = `SELECT a.id, a.mob, a.appear_off, a.rl_window, a.rl_count, s.used_at
    FROM sessions s JOIN accounts a ON a.id = s.account_id`
const readSqlite = `${sessionRead} WHERE s.token_hash = ? AND s.ended = '' AND s.used_at >= ?`
// PostgreSQL: the checks that arrive together read in one statement (see db/batch.ts).
const readPostgres = `SELECT t.n, a.id, a.mob, a.appear_off, a.rl_window, a.rl_count, s.used_at
    FROM unnest($1::bytea[], $2::int8[]) WITH ORDINALITY AS t(token_hash, idle_since, n)
    JOIN sessions s ON s.token_hash = t.token_hash AND s.ended = '' AND s.used_at >= t.idle_since
    JOIN accounts a ON a.id = s.account_id`

/**
 * What a request's session check leaves to write: the request counted in its account's window, and
 * the session's last use where it is due. It is written in the commit of the operation's own writes
 * (or on its own, for an operation that writes nothing), once.
 */
export interface SessionUse {
  tokenHash: Buffer
  accountId: string
  window: number
  now: number
  /** A last use before this is written anew. */
  touchBefore: number
  /** The check found the last use due. */
  touch: boolean
  /** Joined to a commit, or written: nobody else writes it. */
  taken: boolean
  /** No longer counted among the account's requests under way. */
  settled: boolean
}

const useSqlite = {
  touch: `UPDATE sessions SET used_at = ? WHERE token_hash = ? AND ended = '' AND used_at < ?`,
  count: `UPDATE accounts SET rl_window = ?, rl_count = CASE WHEN rl_window = ? THEN rl_count + 1 ELSE 1 END WHERE id = ?`,
}
const usePostgres = {
  touch: `UPDATE sessions SET used_at = $1 WHERE token_hash = $2 AND ended = '' AND used_at < $3`,
  count: `UPDATE accounts SET rl_window = $1, rl_count = CASE WHEN rl_window = $1 THEN rl_count + 1 ELSE 1 END WHERE id = $2`,
}

/**
 * PostgreSQL: the use as two parts of another statement's WITH, its values (sessionUseValues) from
 * parameter number `first` on, so that an operation of one statement commits it in that statement.
 */
export const sessionUseCtes = (first: number): string => {
  const p = (k: number) => `$${first + k}`
  return `used AS (UPDATE sessions SET used_at = ${p(0)} WHERE token_hash = ${p(1)} AND ended = '' AND used_at < ${p(2)} RETURNING 1),
  counted AS (UPDATE accounts SET rl_window = ${p(3)}, rl_count = CASE WHEN rl_window = ${p(3)} THEN rl_count + 1 ELSE 1 END WHERE id = ${p(4)} RETURNING 1)`
}
export const sessionUseValues = (u: SessionUse): unknown[] => [u.now, u.tokenHash, u.touchBefore, u.window, u.accountId]

/**
 * The use's statements, to run in the operation's own transaction: a SQLite group-commit work or
 * either engine's transaction (SQLite's texts with ?, PostgreSQL's with $n).
 */
export function sessionUseStatements(engine: Engine, u: SessionUse): Statement[] {
  const texts = engine === 'postgres' ? usePostgres : useSqlite
  return [
    ...(u.touch ? [{ text: texts.touch, values: [u.now, u.tokenHash, u.touchBefore] }] : []),
    { text: texts.count, values: engine === 'postgres' ? [u.window, u.accountId] : [u.window, u.window, u.accountId] },
  ]
}

// PostgreSQL: the uses of the operations that wrote nothing themselves, those that arrive together in
// one statement, each account's count raised by its requests there, accounts in the order of their ids.
const usesPostgres = `WITH u AS (
    SELECT * FROM unnest($1::bytea[], $2::text[], $3::int8[], $4::int8[], $5::int8[]) AS t(token_hash, account_id, rl_window, used_at, touch_before)
  ), touch AS (
    UPDATE sessions s SET used_at = u.used_at FROM u
     WHERE s.token_hash = u.token_hash AND s.ended = '' AND s.used_at < u.touch_before
  ), counted AS (
    UPDATE accounts a SET rl_window = c.rl_window, rl_count = CASE WHEN a.rl_window = c.rl_window THEN a.rl_count + c.k ELSE c.k END
      FROM (SELECT account_id, max(rl_window) AS rl_window, count(*)::int AS k FROM u GROUP BY account_id ORDER BY account_id) c
     WHERE a.id = c.account_id
  )
  SELECT count(*) AS n FROM u`

export function accountsRepository(store: Store) {
  const readBatch = batcher<SessionLookup, SessionRow | undefined>(
    async (lookups) => {
      const values = [bytesArray(lookups.map((l) => l.tokenHash)), numberArray(lookups.map((l) => l.idleSince))]
      const found: (SessionRow | undefined)[] = lookups.map(() => undefined)
      for (const { n, ...row } of await store.prepared<SessionRow & { n: number }>('sirdel_session_read', readPostgres, values)) found[Number(n) - 1] = row
      return found
    },
    { most: 64, inFlight: 4 },
  )
  const useBatch = batcher<SessionUse, void>(
    async (uses) => {
      await store.prepared('sirdel_session_uses', usesPostgres, [
        bytesArray(uses.map((u) => u.tokenHash)),
        textArray(uses.map((u) => u.accountId)),
        numberArray(uses.map((u) => u.window)),
        numberArray(uses.map((u) => u.now)),
        numberArray(uses.map((u) => u.touchBefore)),
      ])
      return uses.map(() => undefined)
    },
    { most: 64, inFlight: 4 },
  )
  // This process's requests checked and not yet written, by account: counted with the stored count,
  // so that requests in flight together cannot pass the limit between their check and their commit.
  const underWay = new Map<string, number>()
  return {
    /** A live session's account as stored, before this request counts (PostgreSQL: one read for those that arrive together). */
    async lookup(l: SessionLookup): Promise<SessionRow | undefined> {
      if (store.engine === 'postgres') return readBatch(l)
      const [row] = await store.prepared<SessionRow>('sirdel_session_read', readSqlite, [l.tokenHash, l.idleSince])
      return row
    },

    /** The account's requests of this process checked and not yet written. */
    underWay: (accountId: string): number => underWay.get(accountId) ?? 0,

    /** A request checked: counted as under way until settled. */
    began(use: SessionUse): void {
      underWay.set(use.accountId, (underWay.get(use.accountId) ?? 0) + 1)
    },

    /** The request's use has been written or will never be (once per use). */
    settled(use: SessionUse): void {
      if (use.settled) return
      use.settled = true
      const left = (underWay.get(use.accountId) ?? 1) - 1
      if (left > 0) underWay.set(use.accountId, left)
      else underWay.delete(use.accountId)
    },

    /** The use's statements, to run in the operation's own transaction (see sessionUseStatements). */
    useStatements: (u: SessionUse): Statement[] => sessionUseStatements(store.engine, u),

    /** Writes the use in a transaction under way. */
    async writeUseIn(u: SessionUse, trx: Executor): Promise<void> {
      for (const { text, values } of this.useStatements(u)) await trx.executeQuery(CompiledQuery.raw(text, values))
    },

    /** Writes the use on its own, for an operation that wrote nothing (SQLite: group commit; PostgreSQL: one statement for those that arrive together). */
    async writeUse(u: SessionUse): Promise<void> {
      if (store.engine === 'postgres') return useBatch(u)
      await store.grouped(this.useStatements(u))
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
