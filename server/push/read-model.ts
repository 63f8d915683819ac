// Push's reads across features: the subscriptions whose session still lasts, and who is pushed a new
// message by its delivery (with the name each recipient gave its sender), less those who turned its
// group off, each in one statement.
import { sql } from 'kysely'
import type { Executor, Store } from '../db/open'

/** A delivered message and one recipient's account that wants to hear of it. */
export interface MessageNotice {
  mid: number
  id: string
  msg: string
  from_name: string
  /** The sender's number, and the name the recipient gave it in one of their groups (null: none). */
  sender_mob: string | null
  known_name: string | null
  account_id: string
  /** A private message: its text is sealed, and no push may tell it. */
  sealed: boolean
}

export interface SubscriptionRow {
  endpoint: string
  account_id: string
  p256dh: string
  auth: string
}

export function pushTargetsReadModel(store: Store) {
  return {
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

    /** The recipients' current accounts of the given messages, less those that turned the message's group off. */
    async messageNotices(mids: number[], trx: Executor = store.db): Promise<MessageNotice[]> {
      if (mids.length === 0) return []
      const rows = await trx
        .selectFrom('deliveries as d')
        .innerJoin('messages as m', 'm.mid', 'd.mid')
        .innerJoin('numbers as n', 'n.mob', 'd.recipient_mob')
        .leftJoin('group_prefs as gp', (join) => join.onRef('gp.account_id', '=', 'n.account_id').onRef('gp.group_id', '=', 'm.to_id').on('m.type', '=', 'G'))
        .leftJoin('accounts as sa', 'sa.id', 'm.sender_id')
        .select(['m.mid', 'm.id', 'm.msg', 'm.from_name', 'sa.mob as sender_mob', 'n.account_id', 'gp.notify', 'd.sealed'])
        // Walked from the recipient's own groups (bounded by the group quota), then the sender's number
        // in each: a number may be held in any number of others' groups. CROSS JOIN keeps that order
        // on SQLite; PostgreSQL plans it as an inner join.
        .select(
          sql<string | null>`(SELECT gm.name FROM groups g CROSS JOIN group_members gm
            WHERE g.owner_id = n.account_id AND gm.group_id = g.id AND gm.mob = sa.mob AND gm.name <> ''
            ORDER BY g.updated_at DESC LIMIT 1)`.as('known_name'),
        )
        // Named on both sides of the join: otherwise PostgreSQL read every stored message into a hash.
        .where('d.mid', 'in', mids)
        .where('m.mid', 'in', mids)
        .execute()
      return rows.filter((r) => r.notify !== 'N').map(({ notify: _notify, sealed, ...r }) => ({ ...r, mid: Number(r.mid), sealed: sealed !== null }))
    },
  }
}

export type PushTargetsReadModel = ReturnType<typeof pushTargetsReadModel>
