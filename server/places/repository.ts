// Places of groups and the members' presence in them.
import crypto from 'node:crypto'
import type { Executor, Store } from '../db/open'
import type { PlaceTable } from '../db/schema'

/**
 * What callers get of a place, without created_by and created_at. The read model's watched rows
 * extend it and list their columns by hand, so a column added here must also go into that SQL and
 * into the RETURNING list of save.
 */
export type PlaceRow = Pick<PlaceTable, 'id' | 'group_id' | 'name' | 'lat' | 'lon' | 'radius_m'>

/**
 * The p prefix ties these to a query that names the table `places as p`.
 */
const placeColumns = ['p.id', 'p.group_id', 'p.name', 'p.lat', 'p.lon', 'p.radius_m'] as const

export function placesRepository(store: Store) {
  return {
    list(groupId: string, trx: Executor = store.db): Promise<PlaceRow[]> {
      // The id settles the order of places with an equal created_at, so the list doesn't shuffle
      // between reads.
      return trx.selectFrom('places as p').select(placeColumns).where('p.group_id', '=', groupId).orderBy('p.created_at').orderBy('p.id').execute()
    },

    async count(groupId: string, trx: Executor = store.db): Promise<number> {
      const row = await trx.selectFrom('places').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', groupId).executeTakeFirst()
      // A driver may give a count back as a string, whatever the type argument claims.
      return Number(row?.n ?? 0)
    },

    // Gives undefined when placeId names no place of this group; nothing is inserted then. Without
    // a trx the update and the clearing of presence commit separately.
    async save(groupId: string, accountId: string, place: { placeId?: string; name: string; lat: number; lon: number; radius: number }, now: number, trx: Executor = store.db): Promise<PlaceRow | undefined> {
      const values = { name: place.name, lat: place.lat, lon: place.lon, radius_m: place.radius }
      // An empty placeId counts as none and makes a new place.
      if (place.placeId) {
        const updated = await trx
          .updateTable('places')
          .set(values)
          .where('id', '=', place.placeId)
          .where('group_id', '=', groupId)
          .returning(['id', 'group_id', 'name', 'lat', 'lon', 'radius_m'])
          .executeTakeFirst()
        // A moved or resized place is decided afresh from the next report, without an alert.
        if (updated) await trx.deleteFrom('place_presence').where('place_id', '=', updated.id).execute()
        return updated
      }
      // The id is made here, 32 hex characters from 16 bytes, so the new row can be returned
      // without reading it back.
      const id = crypto.randomBytes(16).toString('hex')
      await trx.insertInto('places').values({ id, group_id: groupId, ...values, created_by: accountId, created_at: now }).execute()
      return { id, group_id: groupId, ...values }
    },

    async remove(groupId: string, placeId: string, trx: Executor = store.db): Promise<boolean> {
      const gone = await trx.deleteFrom('places').where('id', '=', placeId).where('group_id', '=', groupId).returning('id').executeTakeFirst()
      // This delete names only the place, so it must wait until the one above has matched the
      // group too; otherwise a placeId from another group would lose its presence.
      if (gone) await trx.deleteFrom('place_presence').where('place_id', '=', placeId).execute()
      return gone !== undefined
    },

    /** Whether the group's members, not only its owner, may add, move and delete its places. */
    async openToMembers(groupId: string, trx: Executor = store.db): Promise<boolean> {
      // The row's existence is the setting; there is no flag to read.
      return (await trx.selectFrom('group_places_open').select('group_id').where('group_id', '=', groupId).executeTakeFirst()) !== undefined
    },

    async setOpenToMembers(groupId: string, open: boolean, now: number, trx: Executor = store.db): Promise<void> {
      if (open) {
        // Opening an open group again keeps its first opened_at.
        await trx.insertInto('group_places_open').values({ group_id: groupId, opened_at: now }).onConflict((oc) => oc.column('group_id').doNothing()).execute()
      } else {
        await trx.deleteFrom('group_places_open').where('group_id', '=', groupId).execute()
      }
    },

    /** A deleted group's places, with its members' presence in them, its trail sharing and who may place. */
    async removeGroup(groupId: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('group_places_open').where('group_id', '=', groupId).execute()
      // Presence is found through the group's places, so it must go before them: once they are
      // deleted the subquery is empty and these rows would stay behind.
      await trx.deleteFrom('place_presence').where('place_id', 'in', (eb) => eb.selectFrom('places').select('id').where('group_id', '=', groupId)).execute()
      await trx.deleteFrom('places').where('group_id', '=', groupId).execute()
      await trx.deleteFrom('group_trails').where('group_id', '=', groupId).execute()
      await trx.deleteFrom('sealed_places').where('group_id', '=', groupId).execute()
      await trx.deleteFrom('sealed_presence').where('group_id', '=', groupId).execute()
    },

    /** Records a decision; a change counts only for the writer that made it, so two racing reports alert once. */
    async decide(placeId: string, accountId: string, inside: boolean, previous: string | null, now: number, trx: Executor = store.db): Promise<boolean> {
      const flag = inside ? 'Y' : 'N'
      // A first decision is stored silently: with previous null and inside true, 'Y' is written
      // and false returned. If another report got there first, its row stands.
      if (previous === null) {
        await trx.insertInto('place_presence').values({ place_id: placeId, account_id: accountId, inside: flag, since: now }).onConflict((oc) => oc.columns(['place_id', 'account_id']).doNothing()).execute()
        return false
      }
      // The stored flag decides, not `previous`. With 'N' stored and two reports both deciding
      // 'Y', the first update matches and returns true; the second finds 'Y', matches nothing and
      // returns false. An unchanged flag also keeps its `since`.
      const changed = await trx
        .updateTable('place_presence')
        .set({ inside: flag, since: now })
        .where('place_id', '=', placeId)
        .where('account_id', '=', accountId)
        .where('inside', '<>', flag)
        .returning('place_id')
        .executeTakeFirst()
      // Also false when the row was cleared meanwhile, as save does; the next report that reads
      // null there starts afresh.
      return changed !== undefined
    },
  }
}
