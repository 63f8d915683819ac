// otp_codes: each number's one pending registration code, as a salted hash.
import type { Executor, Store } from '../db/open'

export interface CodeFields {
  code_hash: string
  salt: string
  expires_at: number
  attempts: number
}

export function codesRepository(store: Store) {
  return {
    /** Stores mob's pending code, replacing any earlier one. */
    async save(mob: string, fields: CodeFields, trx: Executor = store.db): Promise<void> {
      await trx
        .insertInto('otp_codes')
        .values({ mob, ...fields })
        .onConflict((oc) => oc.column('mob').doUpdateSet(fields))
        .execute()
    },

    /** Voids mob's code if it is still the one with codeHash. */
    async void(mob: string, codeHash: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('otp_codes').where('mob', '=', mob).where('code_hash', '=', codeHash).execute()
    },

    /**
     * Counts an attempt on mob's live code, if it has attempts left below maxAttempts, in one statement
     * (so two processes cannot both spend the last attempt); the code as it is after the attempt.
     */
    async spendAttempt(mob: string, now: number, maxAttempts: number, trx: Executor = store.db) {
      return trx
        .updateTable('otp_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('mob', '=', mob)
        .where('expires_at', '>', now)
        .where('attempts', '<', maxAttempts)
        .returning(['code_hash', 'salt', 'attempts'])
        .executeTakeFirst()
    },

    async dropExpired(now: number, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('otp_codes').where('expires_at', '<', now).execute()
    },
  }
}

export type CodesRepository = ReturnType<typeof codesRepository>
