// otp_codes and otp_failures: the registration codes a number has pending (salted hashes), and its
// wrong attempts.
import { sql } from 'kysely'
import type { Executor, Store } from '../db/open'

export interface PendingCode {
  code_hash: string
  salt: string
}

const dayMs = 24 * 3_600_000

export function codesRepository(store: Store) {
  return {
    async add(mob: string, code: PendingCode, expiresAt: number, trx: Executor = store.db): Promise<void> {
      await trx.insertInto('otp_codes').values({ mob, ...code, expires_at: expiresAt }).execute()
    },

    async pending(mob: string, now: number, trx: Executor = store.db): Promise<PendingCode[]> {
      return trx.selectFrom('otp_codes').select(['code_hash', 'salt']).where('mob', '=', mob).where('expires_at', '>', now).execute()
    },

    async remove(mob: string, codeHash: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('otp_codes').where('mob', '=', mob).where('code_hash', '=', codeHash).execute()
    },

    /** A code has opened the account: the number's other codes and its wrong attempts are done with. */
    async settle(mob: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('otp_codes').where('mob', '=', mob).execute()
      await trx.deleteFrom('otp_failures').where('mob', '=', mob).execute()
    },

    /**
     * Counts one attempt for the number, unless it must wait: the attempts so far today (this one
     * included), or undefined while a wait holds. The row lock orders attempts across processes.
     */
    async claimAttempt(mob: string, now: number, trx: Executor = store.db): Promise<number | undefined> {
      const row = await trx
        .insertInto('otp_failures')
        .values({ mob, failures: 1, wait_until: 0, last_at: now })
        .onConflict((oc) =>
          oc
            .column('mob')
            .doUpdateSet({
              // A quiet day forgives the earlier attempts.
              failures: sql<number>`CASE WHEN otp_failures.last_at < ${now - dayMs} THEN 1 ELSE otp_failures.failures + 1 END`,
              last_at: now,
            })
            .where('otp_failures.wait_until', '<=', now),
        )
        .returning('failures')
        .executeTakeFirst()
      return row ? Number(row.failures) : undefined
    },

    async waitUntil(mob: string, until: number, trx: Executor = store.db): Promise<void> {
      await trx.updateTable('otp_failures').set({ wait_until: until }).where('mob', '=', mob).execute()
    },

    async dropExpired(now: number, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('otp_codes').where('expires_at', '<', now).execute()
      await trx.deleteFrom('otp_failures').where('last_at', '<', now - dayMs).where('wait_until', '<', now).execute()
    },
  }
}

export type CodesRepository = ReturnType<typeof codesRepository>
