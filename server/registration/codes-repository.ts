// otp_codes: the registration codes sent, one per request (salted hashes), found by the request's nonce.
import { sql } from 'kysely'
import type { Executor, Store } from '../db/open'

export interface PendingCode {
  nonce_hash: string
  code_hash: string
  salt: string
}

export function codesRepository(store: Store) {
  return {
    async add(mob: string, code: PendingCode, expiresAt: number, trx: Executor = store.db): Promise<void> {
      await trx.insertInto('otp_codes').values({ mob, ...code, expires_at: expiresAt, tries: 0 }).execute()
    },

    /** The request's code for mob while it lives. */
    async pending(mob: string, nonceHash: string, now: number, trx: Executor = store.db): Promise<PendingCode | undefined> {
      return trx
        .selectFrom('otp_codes')
        .select(['nonce_hash', 'code_hash', 'salt'])
        .where('nonce_hash', '=', nonceHash)
        .where('mob', '=', mob)
        .where('expires_at', '>', now)
        .executeTakeFirst()
    },

    /**
     * Counts one try of the request's code if it has fewer than `most`; whether it had. The row is
     * changed in one statement, so two processes cannot both spend the last try.
     */
    async claimTry(nonceHash: string, most: number, trx: Executor = store.db): Promise<boolean> {
      const row = await trx
        .updateTable('otp_codes')
        .set({ tries: sql<number>`tries + 1` })
        .where('nonce_hash', '=', nonceHash)
        .where('tries', '<', most)
        .returning('tries')
        .executeTakeFirst()
      return row !== undefined
    },

    async remove(nonceHash: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('otp_codes').where('nonce_hash', '=', nonceHash).execute()
    },

    /** A code has opened the account: the number's other codes are done with. */
    async settle(mob: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('otp_codes').where('mob', '=', mob).execute()
    },

    async dropExpired(now: number, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('otp_codes').where('expires_at', '<', now).execute()
    },
  }
}

export type CodesRepository = ReturnType<typeof codesRepository>
