// Push subscriptions and the members' per-group choices.
import type { Executor, Store } from '../db/open'

/** A delivered message and one recipient's account that wants to hear of it. */
export interface MessageNotice {
  mid: number
  id: string
  msg: string
  from_name: string
  account_id: string
}

export interface SubscriptionRow {
  endpoint: string
  account_id: string
  p256dh: string
  auth: string
}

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

    /**
     * The accounts' subscriptions whose session still lasts (live, and used since `liveSince`): a phone
     * signed out, replaced or idle past its limit is told nothing more, messages least of all.
     */
    forAccounts(accountIds: string[], liveSince: number, trx: Executor = store.db): Promise<SubscriptionRow[]> {
      if (accountIds.length === 0) return Promise.resolve([])
      return trx
        .selectFrom('push_subscriptions as ps')
        .innerJoin('sessions as s', (join) => join.onRef('s.token_hash', '=', 'ps.session_hash').onRef('s.account_id', '=', 'ps.account_id'))
        .select(['ps.endpoint', 'ps.account_id', 'ps.p256dh', 'ps.auth'])
        .where('ps.account_id', 'in', accountIds)
        .where('s.ended', '=', '')
        .where('s.used_at', '>=', liveSince)
        .execute()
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

    /** The recipients' current accounts of the given messages, less those that turned the message's group off. */
    async messageNotices(mids: number[], trx: Executor = store.db): Promise<MessageNotice[]> {
      if (mids.length === 0) return []
      const rows = await trx
        .selectFrom('deliveries as d')
        .innerJoin('messages as m', 'm.mid', 'd.mid')
        .innerJoin('numbers as n', 'n.mob', 'd.recipient_mob')
        .leftJoin('group_prefs as gp', (join) => join.onRef('gp.account_id', '=', 'n.account_id').onRef('gp.group_id', '=', 'm.to_id').on('m.type', '=', 'G'))
        .select(['m.mid', 'm.id', 'm.msg', 'm.from_name', 'n.account_id', 'gp.notify'])
        .where('d.mid', 'in', mids)
        .execute()
      return rows.filter((r) => r.notify !== 'N').map(({ notify: _notify, ...r }) => ({ ...r, mid: Number(r.mid) }))
    },
  }
}

export type PushRepository = ReturnType<typeof pushRepository>
