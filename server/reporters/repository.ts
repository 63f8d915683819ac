// reporters: the other apps that post an account's positions, each found by its credential's hash.
// Finding one also reads its account's number and whether it appears offline (one statement).
import { sql } from 'kysely'
import type { Executor, Store } from '../db/open'

export type ReporterKind = 'owntracks' | 'traccar'

export interface NewReporter {
  id: string
  accountId: string
  mob: string
  kind: ReporterKind
  name: string
  userName: string
  secretHash: Buffer
  at: number
  /** A full bucket to begin with. */
  tokens: number
}

export interface ReporterRow {
  id: string
  account_id: string
  mob: string
  kind: string
  name: string
  user_name: string
  created_at: number
  last_at: number | null
  ignored: number
  refused: number
  encrypted_at: number | null
  friends: string
  friends_at: number | null
  tokens: number
  tokens_at: number
  held: string | null
}

/** A reporter as its request finds it, with what the report needs of its account. */
export interface FoundReporter extends ReporterRow {
  appear_off: string
  rl_count: number
}

const rowColumns = [
  'r.id', 'r.account_id', 'r.mob', 'r.kind', 'r.name', 'r.user_name', 'r.created_at', 'r.last_at', 'r.ignored', 'r.refused',
  'r.encrypted_at', 'r.friends', 'r.friends_at', 'r.tokens', 'r.tokens_at', 'r.held',
] as const

const numeric = <T extends ReporterRow>(row: T): T => ({
  ...row,
  created_at: Number(row.created_at),
  last_at: row.last_at === null ? null : Number(row.last_at),
  ignored: Number(row.ignored),
  refused: Number(row.refused),
  encrypted_at: row.encrypted_at === null ? null : Number(row.encrypted_at),
  friends_at: row.friends_at === null ? null : Number(row.friends_at),
  tokens: Number(row.tokens),
  tokens_at: Number(row.tokens_at),
})

export function reportersRepository(store: Store) {
  return {
    async add(r: NewReporter, trx: Executor = store.db): Promise<void> {
      await trx
        .insertInto('reporters')
        .values({
          id: r.id, account_id: r.accountId, mob: r.mob, kind: r.kind, name: r.name, user_name: r.userName, secret_hash: r.secretHash,
          created_at: r.at, last_at: null, ignored: 0, refused: 0, encrypted_at: null, friends: 'Y', friends_at: null,
          tokens: r.tokens, tokens_at: r.at, held: null,
        })
        .execute()
    },

    async count(accountId: string, trx: Executor = store.db): Promise<number> {
      const row = await trx.selectFrom('reporters').select((eb) => eb.fn.countAll<number>().as('n')).where('account_id', '=', accountId).executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    /** The account's reporters, oldest first. */
    async ofAccount(accountId: string, trx: Executor = store.db): Promise<ReporterRow[]> {
      const rows = await trx.selectFrom('reporters as r').select(rowColumns).where('r.account_id', '=', accountId).orderBy('r.created_at').orderBy('r.id').execute()
      return rows.map(numeric)
    },

    /** The reporter whose credential hashes to this, with its account; undefined for none (or revoked). */
    async bySecret(secretHash: Buffer, trx: Executor = store.db): Promise<FoundReporter | undefined> {
      const row = await trx
        .selectFrom('reporters as r')
        .innerJoin('accounts as a', 'a.id', 'r.account_id')
        .select([...rowColumns, 'a.appear_off', 'a.rl_count'])
        .where('r.secret_hash', '=', secretHash)
        .executeTakeFirst()
      return row ? { ...numeric(row), rl_count: Number(row.rl_count) } : undefined
    },

    /** Revokes one of the account's reporters; false when it has none by that id. */
    async revoke(accountId: string, reporterId: string, trx: Executor = store.db): Promise<boolean> {
      const result = await trx.deleteFrom('reporters').where('account_id', '=', accountId).where('id', '=', reporterId).executeTakeFirst()
      return Number(result.numDeletedRows) > 0
    },

    /** Revokes every reporter of the number's accounts (it registered again); how many there were. */
    async revokeOfNumber(mob: string, trx: Executor = store.db): Promise<number> {
      const result = await trx.deleteFrom('reporters').where('mob', '=', mob).executeTakeFirst()
      return Number(result.numDeletedRows)
    },

    async setFriends(accountId: string, reporterId: string, friends: 'Y' | 'N', trx: Executor = store.db): Promise<boolean> {
      const result = await trx.updateTable('reporters').set({ friends }).where('account_id', '=', accountId).where('id', '=', reporterId).executeTakeFirst()
      return Number(result.numUpdatedRows) > 0
    },

    /**
     * What one request did to its reporter: when it came, what it counts as, its bucket, the held fix,
     * and whether friends were sent. One write a request.
     */
    async noteRequest(
      id: string,
      change: { at: number; reported?: boolean; ignored?: number; refused?: number; encrypted?: boolean; tokens: number; held?: string | null; friendsAt?: number },
      trx: Executor = store.db,
    ): Promise<void> {
      await trx
        .updateTable('reporters')
        .set({
          ...(change.reported ? { last_at: change.at } : {}),
          ...(change.ignored !== undefined && change.ignored > 0 ? { ignored: sql<number>`ignored + ${change.ignored}` } : {}),
          ...(change.refused !== undefined && change.refused > 0 ? { refused: sql<number>`refused + ${change.refused}` } : {}),
          ...(change.encrypted ? { encrypted_at: change.at } : {}),
          ...(change.held !== undefined ? { held: change.held } : {}),
          ...(change.friendsAt !== undefined ? { friends_at: change.friendsAt } : {}),
          tokens: change.tokens,
          tokens_at: change.at,
        })
        .where('id', '=', id)
        .execute()
    },

    /** The groups the account owns: OwnTracks' friends are their members. */
    async ownedGroups(accountId: string, trx: Executor = store.db): Promise<string[]> {
      // A private group's members' positions are sealed for the owner's phone: nothing to hand another app.
      const rows = await trx.selectFrom('groups').select('id').where('owner_id', '=', accountId).where('private', '<>', 'Y').orderBy('id').execute()
      return rows.map((r) => r.id)
    },

    /** For the operator's metrics: reporters stored, and the bodies they sent that were ignored or refused. */
    async totals(trx: Executor = store.db): Promise<{ reporters: number; ignored: number; refused: number }> {
      const row = await trx
        .selectFrom('reporters')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('ignored').as('ignored'), eb.fn.sum<number>('refused').as('refused')])
        .executeTakeFirst()
      return { reporters: Number(row?.n ?? 0), ignored: Number(row?.ignored ?? 0), refused: Number(row?.refused ?? 0) }
    },

    /** When the account's reporters last reported (null for never): the app's browser notice asks. */
    async lastReportOf(accountId: string, trx: Executor = store.db): Promise<number | null> {
      const row = await trx.selectFrom('reporters').select((eb) => eb.fn.max('last_at').as('last')).where('account_id', '=', accountId).executeTakeFirst()
      return row?.last === null || row?.last === undefined ? null : Number(row.last)
    },
  }
}
