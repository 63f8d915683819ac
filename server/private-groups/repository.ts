// account_keys: each account's public key for sealing, as its phone published it.
import type { Executor, Store } from '../db/open'

export function accountKeysRepository(store: Store) {
  return {
    /**
     * Stores the account's key; its time changes only with the key, so that an unchanged key published
     * again (every start of the app) does not look like a new phone to the others.
     */
    async publish(accountId: string, key: string, now: number, trx: Executor = store.db): Promise<void> {
      await trx
        .insertInto('account_keys')
        .values({ account_id: accountId, public_key: key, since_at: now })
        .onConflict((oc) =>
          oc.column('account_id').doUpdateSet({ public_key: key, since_at: now }).where('account_keys.public_key', '<>', key),
        )
        .execute()
    },

    /** The account's key, or undefined while it has published none. */
    async keyOf(accountId: string, trx: Executor = store.db): Promise<string | undefined> {
      const row = await trx.selectFrom('account_keys').select('public_key').where('account_id', '=', accountId).executeTakeFirst()
      return row?.public_key
    },

    /** Forgets the accounts' keys (logout, account deletion). */
    async forget(accountIds: string[], trx: Executor = store.db): Promise<void> {
      if (accountIds.length > 0) await trx.deleteFrom('account_keys').where('account_id', 'in', accountIds).execute()
    },
  }
}

export type AccountKeysRepository = ReturnType<typeof accountKeysRepository>
