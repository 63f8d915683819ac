// sealed_places and sealed_presence: a private group's places as its owner's phone sealed them for each
// recipient, and the arrivals and leavings its members' phones sealed for the owner. The service reads
// none of them: it keeps each text, who it is for or from, and when it came.
import crypto from 'node:crypto'
import type { Executor, Store } from '../db/open'

/** How long an arrival's sealed notice waits for the owner's phone to fetch it. */
export const sealedPresenceSpanMs = 24 * 60 * 60_000
/** Far more comings and goings than a day holds: bounds what one member's phone can make the service keep. */
export const mostSealedPresencePerDay = 500

export function sealedPlacesRepository(store: Store) {
  return {
    /** The group's places for these recipients, in place of every earlier text (a recipient left out has none). */
    async replace(groupId: string, items: { mob: string; sealed: string }[], at: number, trx: Executor): Promise<void> {
      await trx.deleteFrom('sealed_places').where('group_id', '=', groupId).execute()
      if (items.length > 0) await trx.insertInto('sealed_places').values(items.map((i) => ({ group_id: groupId, mob: i.mob, sealed: i.sealed, arrived_at: at }))).execute()
    },

    async placesFor(groupId: string, mob: string, trx: Executor = store.db): Promise<string> {
      const row = await trx.selectFrom('sealed_places').select('sealed').where('group_id', '=', groupId).where('mob', '=', mob).executeTakeFirst()
      return row?.sealed ?? ''
    },

    /** Whom the group's places are sealed for now, besides the owner's own copy. */
    async sealedTo(groupId: string, ownerMob: string, trx: Executor = store.db): Promise<string[]> {
      const rows = await trx.selectFrom('sealed_places').select('mob').where('group_id', '=', groupId).where('mob', '<>', ownerMob).orderBy('mob').execute()
      return rows.map((r) => r.mob)
    },

    /**
     * Keeps a member's notice for the owner, unless the member has sent a day's most already (false); the
     * group's notices older than a day go with it.
     */
    async addPresence(groupId: string, mob: string, sealed: string, at: number, trx: Executor): Promise<boolean> {
      await trx.deleteFrom('sealed_presence').where('group_id', '=', groupId).where('arrived_at', '<', at - sealedPresenceSpanMs).execute()
      const row = await trx.selectFrom('sealed_presence').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', groupId).where('mob', '=', mob).executeTakeFirst()
      if (Number(row?.n ?? 0) >= mostSealedPresencePerDay) return false
      await trx.insertInto('sealed_presence').values({ id: crypto.randomBytes(16).toString('hex'), group_id: groupId, mob, sealed, arrived_at: at }).execute()
      return true
    },

    /** The group's notices of the last day, oldest first. */
    async presenceSince(groupId: string, since: number, trx: Executor = store.db): Promise<{ mob: string; sealed: string; arrived_at: number }[]> {
      const rows = await trx
        .selectFrom('sealed_presence')
        .select(['mob', 'sealed', 'arrived_at'])
        .where('group_id', '=', groupId)
        .where('arrived_at', '>=', since)
        .orderBy('arrived_at')
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ ...r, arrived_at: Number(r.arrived_at) }))
    },
  }
}
