// Push subscriptions and the members' per-group choices.
import type { Executor, Store } from '../db/open'

/** More devices than one person carries; an account past it loses its oldest subscription. */
const mostSubscriptions = 10

export function pushRepository(store: Store) {
  return {
    /** Kept with the session that made it: pushes go there only while that session lasts. */
    async subscribe(accountId: string, sessionHash: Buffer, sub: { endpoint: string; p256dh: string; auth: string }, now: number, trx: Executor = store.db): Promise<void> {
      // An endpoint is one browser: when another account signs in there, the browser is theirs now.
      const values = { account_id: accountId, session_hash: sessionHash, p256dh: sub.p256dh, auth: sub.auth, created_at: now }
      await trx
        .insertInto('push_subscriptions')
        .values({ endpoint: sub.endpoint, ...values })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
        .execute()
      const stale = await trx
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('account_id', '=', accountId)
        .orderBy('created_at', 'desc')
        .orderBy('endpoint')
        .offset(mostSubscriptions)
        .limit(100)
        .execute()
      if (stale.length > 0) await trx.deleteFrom('push_subscriptions').where('endpoint', 'in', stale.map((s) => s.endpoint)).execute()
    },

    async unsubscribe(accountId: string, endpoint: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).where('account_id', '=', accountId).execute()
    },

    /** Gone at the push service: no further pushes go there. */
    async forget(endpoint: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('push_subscriptions').where('endpoint', '=', endpoint).execute()
    },

    async notifyOf(accountId: string, groupId: string, trx: Executor = store.db): Promise<'Y' | 'N'> {
      const row = await trx.selectFrom('group_prefs').select('notify').where('account_id', '=', accountId).where('group_id', '=', groupId).executeTakeFirst()
      return row?.notify === 'N' ? 'N' : 'Y'
    },

    async setNotify(accountId: string, groupId: string, notify: 'Y' | 'N', trx: Executor = store.db): Promise<void> {
      await trx
        .insertInto('group_prefs')
        .values({ account_id: accountId, group_id: groupId, notify })
        .onConflict((oc) => oc.columns(['account_id', 'group_id']).doUpdateSet({ notify }))
        .execute()
    },

    /** Forgets a deleted group's choices. */
    async removeGroup(groupId: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('group_prefs').where('group_id', '=', groupId).execute()
    },
  }
}

export type PushRepository = ReturnType<typeof pushRepository>
