// The service's push key pair, kept with its data: made by whichever process starts first, read by all.
import type { Store } from '../db/open'

export function pushKeysRepository(store: Store) {
  return {
    /** The stored pair; `made` is stored first unless a pair is there already (the one that stays). */
    async ensure(made: { publicKey: string; privateKey: string }): Promise<{ publicKey: string; privateKey: string }> {
      await store.db
        .insertInto('push_keys')
        .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
      const row = await store.db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirstOrThrow()
      return { publicKey: row.public_key, privateKey: row.private_key }
    },
  }
}
