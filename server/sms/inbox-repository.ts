// dev_sms: the development SMS inbox, kept in the database so that every process shows the same one.
import type { Store } from '../db/open'

export interface InboxRow {
  to_mob: string
  text: string
  sent_at: number
}

export function inboxRepository(store: Store) {
  return {
    /** Adds a text, keeping only the newest `keep`. */
    async add(to: string, text: string, at: number, keep: number): Promise<void> {
      await store.tx(async (trx) => {
        await trx.insertInto('dev_sms').values({ to_mob: to, text, sent_at: at }).execute()
        const cut = await trx.selectFrom('dev_sms').select('id').orderBy('id', 'desc').offset(keep).limit(1).executeTakeFirst()
        if (cut) await trx.deleteFrom('dev_sms').where('id', '<=', cut.id).execute()
      })
    },

    /** The newest texts first, at most limit, only those to `to` when given. */
    async list(limit: number, to?: string): Promise<InboxRow[]> {
      let query = store.db.selectFrom('dev_sms').select(['to_mob', 'text', 'sent_at']).orderBy('id', 'desc').limit(limit)
      if (to !== undefined) query = query.where('to_mob', '=', to)
      return query.execute()
    },
  }
}

export type InboxRepository = ReturnType<typeof inboxRepository>
