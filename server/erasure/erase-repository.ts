// An account's deletion: every table that names the person, in the one transaction the caller opens.
// Their own rows go; in other people's rows their account id becomes "" and their number stays only
// where someone else's data needs it (a member of another owner's group, the sender of a message
// already on its way). A new table that names an account or a number needs its line here (the schema
// walk in server/privacy/hostile-erase.test.ts fails without it).
import crypto from 'node:crypto'
import { sql, type Expression, type SqlBool } from 'kysely'
import type { Executor, Store } from '../db/open'
import { groupsChanged } from '../exchange'

/** What the list of deleted accounts keeps: the id's SHA-256, never the id itself. */
export const erasedKey = (accountId: string): string => crypto.createHash('sha256').update(accountId).digest('hex')

export interface Erased {
  key: string
  erasedAt: number
}

/** Every string in a JSON value that is one of ids, made "". */
function blanked(value: unknown, ids: Set<string>): unknown {
  if (typeof value === 'string') return ids.has(value) ? '' : value
  if (Array.isArray(value)) return value.map((v) => blanked(v, ids))
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, blanked(v, ids)]))
  return value
}

function blankedText(text: string, ids: Set<string>): string {
  try {
    return JSON.stringify(blanked(JSON.parse(text), ids))
  } catch {
    // A text that is no JSON keeps nothing of the account either.
    let out = text
    for (const id of ids) out = out.split(id).join('')
    return out
  }
}

/** column LIKE '%text%', with the text's own wildcards escaped. */
const holds = (column: string, text: string): Expression<SqlBool> =>
  sql<SqlBool>`${sql.ref(column)} LIKE ${`%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`

const chunks = <T>(items: T[], size = 500): T[][] => Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size))

/**
 * By number: their terms (and "New groups see me"), what they were told of and looked at and who
 * looked at them, their blocks, codes and counters. A block someone else set against the number stays
 * theirs: deleting and registering again must not be a way past it.
 */
async function eraseNumber(trx: Executor, mob: string): Promise<void> {
  await trx.deleteFrom('group_shares').where('mob', '=', mob).execute()
  await trx.deleteFrom('share_changes').where('mob', '=', mob).execute()
  await trx.deleteFrom('sharing_defaults').where('mob', '=', mob).execute()
  await trx.deleteFrom('added_notices').where('mob', '=', mob).execute()
  await trx.deleteFrom('views').where((eb) => eb.or([eb('viewed_mob', '=', mob), eb('viewer_mob', '=', mob)])).execute()
  await trx.deleteFrom('blocks').where('blocker_mob', '=', mob).execute()
  await trx.deleteFrom('block_spans').where('blocker_mob', '=', mob).execute()
  // Who wrote to whom, both ways, and others' memory of having looked the number up (a number
  // registered again is looked up, and counted, anew).
  await trx.deleteFrom('correspondents').where((eb) => eb.or([eb('recipient_mob', '=', mob), eb('sender_mob', '=', mob)])).execute()
  await trx.deleteFrom('resolved_numbers').where('mob', '=', mob).execute()
  // Whom around me showed the number, and whom it was shown to, within the hour.
  await trx.deleteFrom('around_shown').where((eb) => eb.or([eb('caller_mob', '=', mob), eb('shown_mob', '=', mob)])).execute()
  await trx.deleteFrom('otp_codes').where('mob', '=', mob).execute()
  // Counters are keyed by the number or by an account id, which begins with it.
  await trx.deleteFrom('counters').where(holds('key', mob)).execute()
  await trx.deleteFrom('dev_sms').where('to_mob', '=', mob).execute()
  await trx.deleteFrom('sealed_positions').where('mob', '=', mob).execute()
  await trx.deleteFrom('sealed_places').where('mob', '=', mob).execute()
  await trx.deleteFrom('sealed_presence').where('mob', '=', mob).execute()
  await trx.deleteFrom('numbers').where('mob', '=', mob).execute()
}

export function eraseRepository(store: Store) {
  return {
    /** The number and every account it has had (earlier devices included); undefined for no such account. */
    async person(accountId: string, trx: Executor = store.db): Promise<{ mob: string; ids: string[] } | undefined> {
      const own = await trx.selectFrom('accounts').select('mob').where('id', '=', accountId).executeTakeFirst()
      if (!own) return undefined
      const rows = await trx.selectFrom('accounts').select('id').where('mob', '=', own.mob).execute()
      return { mob: own.mob, ids: rows.map((r) => r.id) }
    },

    /**
     * Deletes the person's rows and blanks their accounts in everyone else's; keeps their ids' keys.
     * wholePerson false: only these accounts go, and what names the number stays its current account's.
     */
    async erase(mob: string, ids: string[], now: number, trx: Executor, wholePerson = true): Promise<void> {
      const idSet = new Set(ids)

      // Their own groups, with everything hung on them.
      const ownGroups = (await trx.selectFrom('groups').select('id').where('owner_id', 'in', ids).execute()).map((g) => g.id)
      for (const gids of chunks(ownGroups)) {
        const placeIds = trx.selectFrom('places').select('id').where('group_id', 'in', gids)
        await trx.deleteFrom('place_presence').where('place_id', 'in', placeIds).execute()
        await trx.deleteFrom('places').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('group_trails').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('group_shares').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('share_changes').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('group_places_open').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('added_notices').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('group_prefs').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('views').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('sealed_positions').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('sealed_places').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('sealed_presence').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('group_members').where('group_id', 'in', gids).execute()
        await trx.deleteFrom('groups').where('id', 'in', gids).execute()
      }
      // Other owners' copies of their groups name the member's account where the phone reconciled it.
      const changed = new Set<string>()
      for (const id of ids) {
        const named = await trx.selectFrom('groups').select(['id', 'data']).where(holds('data', id)).execute()
        for (const g of named) await trx.updateTable('groups').set({ data: blankedText(g.data, idSet) }).where('id', '=', g.id).execute()
        for (const g of named) changed.add(g.id)
      }
      // Members holding the number: the whole person gone, each owner looks it up (and counts it) anew;
      // else they name the number's current account. Their owners' phones hear of it with their next exchange.
      const holding = wholePerson
        ? trx.selectFrom('group_members').select('group_id').distinct().where('mob', '=', mob)
        : trx.selectFrom('group_members').select('group_id').distinct().where('account_id', 'in', ids)
      for (const r of await holding.execute()) changed.add(r.group_id)
      await groupsChanged(store.engine, [...changed], trx, wholePerson)
      if (wholePerson) await trx.updateTable('group_members').set({ account_id: null }).where('mob', '=', mob).execute()
      else
        await trx
          .updateTable('group_members')
          .set((eb) => ({
            account_id: eb.fn.coalesce(
              eb.selectFrom('numbers as n').select('n.account_id').whereRef('n.mob', '=', 'group_members.mob').where('n.account_id', 'not in', ids),
              eb.val(''),
            ),
          }))
          .where('account_id', 'in', ids)
          .execute()

      // Messages. Deliveries to them go; a message whose last delivery that was loses its text, as a
      // fetched one does. Theirs go, but for those still on their way to someone: those stay, from "",
      // with the number as the sender's name.
      const undelivered = wholePerson ? await trx.deleteFrom('deliveries').where('recipient_mob', '=', mob).returning('mid').execute() : []
      for (const mids of chunks([...new Set(undelivered.map((d) => Number(d.mid)))])) {
        await trx
          .updateTable('messages')
          .set({ msg: '', to_name: '', from_name: '', sent_on: '', data: '' })
          .where('mid', 'in', mids)
          .where((eb) => eb.not(eb.exists(eb.selectFrom('deliveries as d').select('d.seq').whereRef('d.mid', '=', 'messages.mid'))))
          .execute()
      }
      await trx
        .deleteFrom('messages')
        // The sender index holds only senders who exist; naming its predicate lets it serve.
        .where('sender_id', 'in', ids)
        .where('sender_id', '<>', '')
        .where((eb) => eb.not(eb.exists(eb.selectFrom('deliveries as d').select('d.seq').whereRef('d.mid', '=', 'messages.mid'))))
        .execute()
      await trx.updateTable('messages').set({ sender_id: '', from_name: mob, data: '' }).where('sender_id', 'in', ids).where('sender_id', '<>', '').execute()
      const toThem = await trx.selectFrom('messages').select(['mid', 'data']).where('to_id', 'in', ids).execute()
      for (const m of toThem) await trx.updateTable('messages').set({ to_id: '', data: m.data && blankedText(m.data, idSet) }).where('mid', '=', m.mid).execute()

      // Places they saved in others' groups stay the group's, by nobody.
      await trx.updateTable('places').set({ created_by: '' }).where('created_by', 'in', ids).execute()
      await trx.deleteFrom('place_presence').where('account_id', 'in', ids).execute()
      await trx.deleteFrom('trail_points').where('account_id', 'in', ids).execute()
      await trx.deleteFrom('positions').where('account_id', 'in', ids).execute()
      await trx.deleteFrom('offline_spans').where('account_id', 'in', ids).execute()
      await trx.deleteFrom('push_subscriptions').where('account_id', 'in', ids).execute()
      await trx.deleteFrom('group_prefs').where('account_id', 'in', ids).execute()
      await trx.deleteFrom('sessions').where('account_id', 'in', ids).execute()
      // Other apps that reported for them: their credentials go with the account.
      await trx.deleteFrom('reporters').where('account_id', 'in', ids).execute()
      await trx.deleteFrom('resolved_numbers').where('account_id', 'in', ids).execute()
      await trx.deleteFrom('account_keys').where('account_id', 'in', ids).execute()

      if (wholePerson) await eraseNumber(trx, mob)
      await trx.deleteFrom('numbers').where('account_id', 'in', ids).execute()
      await trx.deleteFrom('accounts').where('id', 'in', ids).execute()
      for (const id of ids)
        await trx
          .insertInto('erased_accounts')
          .values({ key: erasedKey(id), erased_at: now })
          .onConflict((oc) => oc.column('key').doUpdateSet({ erased_at: now }))
          .execute()
    },

    /** Runs fn in one transaction (a restore's deletions, one person at a time). */
    inTransaction: <T>(fn: (trx: Executor) => Promise<T>): Promise<T> => store.tx(fn),

    /** The list of deleted accounts' keys. */
    async erased(trx: Executor = store.db): Promise<Erased[]> {
      const rows = await trx.selectFrom('erased_accounts').select(['key', 'erased_at']).execute()
      return rows.map((r) => ({ key: r.key, erasedAt: Number(r.erased_at) }))
    },

    /** Every account with when it last registered, to be matched against the list. */
    async accounts(trx: Executor = store.db): Promise<{ id: string; mob: string; renewedAt: number }[]> {
      const rows = await trx.selectFrom('accounts').select(['id', 'mob', 'renewed_at']).execute()
      return rows.map((r) => ({ id: r.id, mob: r.mob, renewedAt: Number(r.renewed_at) }))
    },

    /** Puts keys on the list (a restore's), keeping the later time of each. */
    async remember(entries: Erased[], trx: Executor = store.db): Promise<void> {
      for (const e of entries)
        await trx
          .insertInto('erased_accounts')
          .values({ key: e.key, erased_at: e.erasedAt })
          .onConflict((oc) => oc.column('key').doUpdateSet({ erased_at: sql`CASE WHEN erased_accounts.erased_at > ${e.erasedAt} THEN erased_accounts.erased_at ELSE ${e.erasedAt} END` }))
          .execute()
    },
  }
}

export type EraseRepository = ReturnType<typeof eraseRepository>
