// Places of groups, the members' presence in them, and who in a group may see what.
import crypto from 'node:crypto'
import { CompiledQuery } from 'kysely'
import type { Executor, Store } from '../db/open'
import type { Engine } from '../db/engine'
import type { PlaceTable } from '../db/schema'

export type GroupRole = 'owner' | 'member'

export type PlaceRow = Pick<PlaceTable, 'id' | 'group_id' | 'name' | 'lat' | 'lon' | 'radius_m'>

export interface WatchedRow extends PlaceRow {
  inside: string | null
  since: number | null
}

/** A place that applies to a reporting account, with what was last decided for it there. */
export interface WatchedPlace extends PlaceRow {
  inside: string | null
  /** When that decision's position was taken. */
  since: number | null
}

/** The places that apply to account $1 (number $2, presence of $3), in the placeholders p gives. */
export const watchedText = (p: (n: number) => string) => `SELECT p.id, p.group_id, p.name, p.lat, p.lon, p.radius_m, pr.inside, pr.since
    FROM (SELECT id AS group_id FROM groups WHERE owner_id = ${p(1)}
          UNION SELECT group_id FROM group_members WHERE mob = ${p(2)}) mine
    JOIN places p ON p.group_id = mine.group_id
    LEFT JOIN place_presence pr ON pr.place_id = p.id AND pr.account_id = ${p(3)}`
/** Rows of watchedText as numbers, whatever the driver gave. */
export const watchedPlaces = (rows: WatchedRow[]): WatchedPlace[] =>
  rows.map((row) => ({
    ...row,
    lat: Number(row.lat),
    lon: Number(row.lon),
    radius_m: Number(row.radius_m),
    since: row.since === null ? null : Number(row.since),
  }))

const watchedTexts: Record<Engine, string> = { sqlite: watchedText(() => '?'), postgres: watchedText((n) => `$${n}`) }

export interface PresentRow {
  place_id: string
  mob: string
  since: number
}

export interface Audience {
  account_id: string
  mob: string
}

const placeColumns = ['p.id', 'p.group_id', 'p.name', 'p.lat', 'p.lon', 'p.radius_m'] as const

export function placesRepository(store: Store) {
  return {
    /** The caller's part in a group: its owner, a member by number, or nothing (null). */
    async roleIn(groupId: string, caller: { id: string; mob: string }, trx: Executor = store.db): Promise<GroupRole | null> {
      const row = await trx
        .selectFrom('groups as g')
        .select('g.owner_id')
        .select((eb) =>
          eb
            .exists(eb.selectFrom('group_members as gm').select('gm.ord').whereRef('gm.group_id', '=', 'g.id').where('gm.mob', '=', caller.mob))
            .as('is_member'),
        )
        .where('g.id', '=', groupId)
        .executeTakeFirst()
      if (!row) return null
      if (row.owner_id === caller.id) return 'owner'
      return row.is_member === true || row.is_member === 1 ? 'member' : null
    },

    list(groupId: string, trx: Executor = store.db): Promise<PlaceRow[]> {
      return trx.selectFrom('places as p').select(placeColumns).where('p.group_id', '=', groupId).orderBy('p.created_at').orderBy('p.id').execute()
    },

    async count(groupId: string, trx: Executor = store.db): Promise<number> {
      const row = await trx.selectFrom('places').select((eb) => eb.fn.countAll<number>().as('n')).where('group_id', '=', groupId).executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    /**
     * Who is inside the group's places now, as the viewer may see them: members that appear offline or
     * have blocked the viewer are left out, and so is the viewer itself.
     */
    async present(groupId: string, viewerMob: string, now: number, trx: Executor = store.db): Promise<PresentRow[]> {
      const rows = await trx
        .selectFrom('place_presence as pr')
        .innerJoin('places as p', 'p.id', 'pr.place_id')
        .innerJoin('accounts as a', 'a.id', 'pr.account_id')
        // Only the account a number holds now: an old device of the same person says nothing.
        .innerJoin('numbers as n', (join) => join.onRef('n.account_id', '=', 'a.id').onRef('n.mob', '=', 'a.mob'))
        .select(['pr.place_id', 'a.mob', 'pr.since'])
        .where('p.group_id', '=', groupId)
        .where('pr.inside', '=', 'Y')
        .where('a.appear_off', '<>', 'Y')
        .where('a.mob', '<>', viewerMob)
        // Nor members whose terms for the group show it less than their exact position, now.
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('group_shares as s')
                .select('s.mob')
                .whereRef('s.group_id', '=', 'p.group_id')
                .whereRef('s.mob', '=', 'a.mob')
                .where((w) => w.or([w('s.shown', '<>', 'exact'), w('s.until_at', '<=', now)])),
            ),
          ),
        )
        .where((eb) => eb.not(eb.exists(eb.selectFrom('blocks as b').select('b.blocker_mob').whereRef('b.blocker_mob', '=', 'a.mob').where('b.follower_mob', '=', viewerMob))))
        .orderBy('pr.since')
        .execute()
      return rows.map((r) => ({ place_id: r.place_id, mob: r.mob, since: Number(r.since) }))
    },

    async save(groupId: string, accountId: string, place: { placeId?: string; name: string; lat: number; lon: number; radius: number }, now: number, trx: Executor = store.db): Promise<PlaceRow | undefined> {
      const values = { name: place.name, lat: place.lat, lon: place.lon, radius_m: place.radius }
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
      const id = crypto.randomBytes(16).toString('hex')
      await trx.insertInto('places').values({ id, group_id: groupId, ...values, created_by: accountId, created_at: now }).execute()
      return { id, group_id: groupId, ...values }
    },

    async remove(groupId: string, placeId: string, trx: Executor = store.db): Promise<boolean> {
      const gone = await trx.deleteFrom('places').where('id', '=', placeId).where('group_id', '=', groupId).returning('id').executeTakeFirst()
      if (gone) await trx.deleteFrom('place_presence').where('place_id', '=', placeId).execute()
      return gone !== undefined
    },

    /** A deleted group's places, with its members' presence in them and its trail sharing. */
    async removeGroup(groupId: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('place_presence').where('place_id', 'in', (eb) => eb.selectFrom('places').select('id').where('group_id', '=', groupId)).execute()
      await trx.deleteFrom('places').where('group_id', '=', groupId).execute()
      await trx.deleteFrom('group_trails').where('group_id', '=', groupId).execute()
    },

    /**
     * The places of every group the account owns or is a member of, each with its last decision: what
     * a stored position (its trail point kept with it) is weighed against. The groups come from two
     * index lookups, so the cost follows the account's own groups, never the number of groups stored.
     * Every report asks this: a fixed text, prepared once.
     */
    async watchedBy(account: { id: string; mob: string }, trx: Executor = store.db): Promise<WatchedPlace[]> {
      const values = [account.id, account.mob, account.id]
      const rows =
        trx === store.db
          ? await store.prepared<WatchedRow>('sirdel_watched', watchedTexts[store.engine], values)
          : (await trx.executeQuery<WatchedRow>(CompiledQuery.raw(watchedTexts[store.engine], values))).rows
      return watchedPlaces(rows)
    },

    /** A group's name as its owner last sent it ("" when unknown). */
    async groupName(groupId: string, trx: Executor = store.db): Promise<string> {
      const row = await trx.selectFrom('groups').select('data').where('id', '=', groupId).executeTakeFirst()
      return row ? groupName(row.data) : ''
    },

    /** Records a decision; a change counts only for the writer that made it, so two racing reports alert once. */
    async decide(placeId: string, accountId: string, inside: boolean, previous: string | null, now: number, trx: Executor = store.db): Promise<boolean> {
      const flag = inside ? 'Y' : 'N'
      if (previous === null) {
        await trx.insertInto('place_presence').values({ place_id: placeId, account_id: accountId, inside: flag, since: now }).onConflict((oc) => oc.columns(['place_id', 'account_id']).doNothing()).execute()
        return false
      }
      const changed = await trx
        .updateTable('place_presence')
        .set({ inside: flag, since: now })
        .where('place_id', '=', placeId)
        .where('account_id', '=', accountId)
        .where('inside', '<>', flag)
        .returning('place_id')
        .executeTakeFirst()
      return changed !== undefined
    },

    /** The name the group gives a member number ("" for the owner, who is no member row). */
    async memberName(groupId: string, mob: string, trx: Executor = store.db): Promise<string> {
      const row = await trx.selectFrom('group_members').select('name').where('group_id', '=', groupId).where('mob', '=', mob).orderBy('ord').executeTakeFirst()
      return row?.name ?? ''
    },

    /**
     * Who hears of a member's comings and goings in a group: its owner and its members' current accounts,
     * but not the member itself, nor anyone the member has blocked, nor anyone who turned the group off.
     */
    async audience(groupId: string, moverMob: string, trx: Executor = store.db): Promise<Audience[]> {
      const rows = await trx
        .selectFrom('groups as g')
        .innerJoin('accounts as a', (join) =>
          join.on((eb) =>
            eb.or([
              eb('a.id', '=', eb.ref('g.owner_id')),
              eb('a.id', 'in', eb.selectFrom('group_members as gm').innerJoin('numbers as n', 'n.mob', 'gm.mob').select('n.account_id').whereRef('gm.group_id', '=', 'g.id')),
            ]),
          ),
        )
        .select(['a.id as account_id', 'a.mob'])
        .where('g.id', '=', groupId)
        .where('a.mob', '<>', moverMob)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('blocks as b').select('b.blocker_mob').where('b.blocker_mob', '=', moverMob).whereRef('b.follower_mob', '=', 'a.mob'))))
        .where((eb) =>
          eb.not(eb.exists(eb.selectFrom('group_prefs as gp').select('gp.notify').whereRef('gp.account_id', '=', 'a.id').where('gp.group_id', '=', groupId).where('gp.notify', '=', 'N'))),
        )
        .execute()
      return [...new Map(rows.map((r) => [r.account_id, r])).values()]
    },
  }
}

function groupName(data: string): string {
  try {
    const name = (JSON.parse(data) as { name?: unknown }).name
    return typeof name === 'string' ? name : ''
  } catch {
    return ''
  }
}
