// accounts, numbers and sessions: who a person is, which account a number is, and who is signed in.
import type { Executor, Store } from '../db/open'

/** A session's account as the operations see it, with its operations counted in this window. */
export interface Caller {
  id: string
  mob: string
  rl_count: number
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

// The hot statement of every operation with a session; the text is fixed, so it is prepared once.
export const countingCaller = {
  sqlite: `UPDATE accounts SET rl_window = ?, rl_count = CASE WHEN rl_window = ? THEN rl_count + 1 ELSE 1 END
    WHERE id = (SELECT account_id FROM sessions WHERE token_hash = ?) RETURNING id, mob, rl_count`,
  postgres: `UPDATE accounts SET rl_window = $1, rl_count = CASE WHEN rl_window = $1 THEN rl_count + 1 ELSE 1 END
    WHERE id = (SELECT account_id FROM sessions WHERE token_hash = $2) RETURNING id, mob, rl_count`,
}

export function accountsRepository(store: Store) {
  return {
    /** The session's account, counting one operation in its current rate-limit window: one statement. */
    async authenticate(tokenHash: Buffer, window: number): Promise<Caller | undefined> {
      const rows =
        store.engine === 'postgres'
          ? await store.prepared<Caller>('sirdel_auth', countingCaller.postgres, [window, tokenHash])
          : await store.prepared<Caller>('', countingCaller.sqlite, [window, window, tokenHash])
      return rows[0]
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
      await trx.insertInto('sessions').values({ token_hash: tokenHash, account_id: accountId, created_at: now }).execute()
    },

    async mobOf(accountId: string, trx: Executor = store.db): Promise<string | undefined> {
      const row = await trx.selectFrom('accounts').select('mob').where('id', '=', accountId).executeTakeFirst()
      return row?.mob
    },

    /** The account's exchange state and the newest delivery to anyone, in one statement. */
    async exchangeState(accountId: string, trx: Executor = store.db) {
      const row = await trx
        .selectFrom('accounts')
        .select(['appear_off', 'confirmed_seq'])
        .select((eb) => eb.selectFrom('deliveries').select((d) => d.fn.max('seq').as('top')).as('newest'))
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow()
      return { appearOff: row.appear_off, confirmedSeq: Number(row.confirmed_seq), newest: Number(row.newest ?? 0) }
    },

    async update(accountId: string, changes: { appear_off?: string; confirmed_seq?: number }, trx: Executor = store.db): Promise<void> {
      await trx.updateTable('accounts').set(changes).where('id', '=', accountId).execute()
    },
  }
}

export type AccountsRepository = ReturnType<typeof accountsRepository>
