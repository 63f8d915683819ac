// group_shares, sharing_defaults and views: how each member lets each group that holds their number
// see them, what the groups they have not decided on see ("New groups see me"), and who looked at
// whom. All are kept by number (person), like blocks, so a new device keeps them.
import type { Executor, Store } from '../db/open'
import { sessionUseCtes, sessionUseStatements, sessionUseValues, type SessionUse } from '../accounts'

export type Shown = 'exact' | 'rounded' | 'hidden'

export interface ShareRow {
  group_id: string
  mob: string
  shown: string
  until_at: number | null
}

export interface NewView {
  viewerMob: string
  viewedMob: string
  /** track: a group's map; around: around-me; trail: a member's trail; place: a place's "who is here";
   * notice: a notification that named the member. */
  kind: 'track' | 'around' | 'trail' | 'place' | 'notice'
  groupId: string
}

/** Looks by one viewer this close together are one view: a live map asks again every 30 s. */
export const viewGapMs = 10 * 60_000
export const viewsKeptMs = 30 * 24 * 3_600_000

// The looks that continue a recent view extend it; the others start one (SQLite: in this order, in one transaction).
// A commit that only extends views does not wait for the disc (PostgreSQL writes it out within three
// wal_writer_delay, 0.6 s by default): a crash then loses that much of a view's last look, never a
// view. One that starts a view waits for it.
const viewsPostgresWith = (more: string) => `WITH ${more}extended AS (
    UPDATE views SET last_at = $1
     WHERE viewer_mob = $2 AND viewed_mob = ANY($3::text[]) AND kind = $4 AND group_id = $5 AND last_at >= $6
    RETURNING viewed_mob
  ), started AS (
    INSERT INTO views (viewed_mob, viewer_mob, kind, group_id, first_at, last_at)
    SELECT m, $2, $4, $5, $1, $1 FROM unnest($3::text[]) AS m WHERE m NOT IN (SELECT viewed_mob FROM extended)
    RETURNING 1
  )
  SELECT set_config('synchronous_commit', CASE WHEN EXISTS (SELECT 1 FROM started) THEN current_setting('synchronous_commit') ELSE 'off' END, true)`
const viewsPostgres = viewsPostgresWith('')
// With the viewer's session use (its count and last use), committed by the same statement.
const viewsUsedPostgres = viewsPostgresWith(`${sessionUseCtes(7)},
  `)
const deadlock = '40P01'
const mostViewAttempts = 3
const viewsSqlite = {
  extend: `UPDATE views SET last_at = ?
    WHERE viewer_mob = ? AND viewed_mob IN (SELECT value FROM json_each(?)) AND kind = ? AND group_id = ? AND last_at >= ?`,
  start: `INSERT INTO views (viewed_mob, viewer_mob, kind, group_id, first_at, last_at)
    SELECT j.value, ?, ?, ?, ?, ? FROM json_each(?) j
     WHERE NOT EXISTS (SELECT 1 FROM views v
                        WHERE v.viewer_mob = ? AND v.viewed_mob = j.value AND v.kind = ? AND v.group_id = ? AND v.last_at >= ?)`,
}

export function sharingRepository(store: Store) {
  return {
    /** The member's terms for a group (undefined: none set). */
    async of(groupId: string, mob: string, trx: Executor = store.db): Promise<ShareRow | undefined> {
      return trx.selectFrom('group_shares').select(['group_id', 'mob', 'shown', 'until_at']).where('group_id', '=', groupId).where('mob', '=', mob).executeTakeFirst()
    },

    /**
     * The member's own choice for a group, kept as a change (later answers judge each fix by the terms
     * of its time); from now on "New groups see me" no longer applies to it.
     */
    async set(groupId: string, mob: string, shown: Shown, untilAt: number | null, now: number, trx: Executor = store.db): Promise<void> {
      await trx
        .insertInto('group_shares')
        .values({ group_id: groupId, mob, shown, until_at: untilAt, changed_at: now, by_default: 'N' })
        .onConflict((oc) => oc.columns(['group_id', 'mob']).doUpdateSet({ shown, until_at: untilAt, changed_at: now, by_default: 'N' }))
        .execute()
      await trx
        .insertInto('share_changes')
        .values({ group_id: groupId, mob, at: now, shown, until_at: untilAt })
        .onConflict((oc) => oc.columns(['group_id', 'mob', 'at']).doUpdateSet({ shown, until_at: untilAt }))
        .execute()
    },

    /** "New groups see me": how the groups the member has not decided on see them (exact when never set). */
    async newGroupsOf(mob: string, trx: Executor = store.db): Promise<Shown> {
      const row = await trx.selectFrom('sharing_defaults').select('new_groups').where('mob', '=', mob).executeTakeFirst()
      return row?.new_groups === 'rounded' || row?.new_groups === 'hidden' ? row.new_groups : 'exact'
    },

    async setNewGroups(mob: string, shown: Shown, now: number, trx: Executor = store.db): Promise<void> {
      await trx
        .insertInto('sharing_defaults')
        .values({ mob, new_groups: shown, changed_at: now })
        .onConflict((oc) => oc.column('mob').doUpdateSet({ new_groups: shown, changed_at: now }))
        .execute()
    },

    /** The changes of terms of these members for a group, oldest first. */
    changesOf(groupId: string, mobs: string[], trx: Executor = store.db): Promise<{ mob: string; at: number; shown: string; until_at: number | null }[]> {
      if (mobs.length === 0) return Promise.resolve([])
      return trx.selectFrom('share_changes').select(['mob', 'at', 'shown', 'until_at']).where('group_id', '=', groupId).where('mob', 'in', mobs).orderBy('at').execute()
    },

    /** Deletes the changes that a later one replaced before `before`: nothing asks about that time any more. */
    async expireChanges(before: number, trx: Executor = store.db): Promise<number> {
      const result = await trx
        .deleteFrom('share_changes')
        .where('at', '<', before)
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('share_changes as later')
              .select('later.at')
              .whereRef('later.group_id', '=', 'share_changes.group_id')
              .whereRef('later.mob', '=', 'share_changes.mob')
              .whereRef('later.at', '>', 'share_changes.at')
              .where('later.at', '<=', before),
          ),
        )
        .executeTakeFirst()
      return Number(result.numDeletedRows)
    },

    /** Every member's terms for one group. */
    async ofGroup(groupId: string, trx: Executor = store.db): Promise<ShareRow[]> {
      return trx.selectFrom('group_shares').select(['group_id', 'mob', 'shown', 'until_at']).where('group_id', '=', groupId).execute()
    },

    /** Forgets a deleted group's terms. */
    async removeGroup(groupId: string, trx: Executor = store.db): Promise<void> {
      await trx.deleteFrom('group_shares').where('group_id', '=', groupId).execute()
      await trx.deleteFrom('share_changes').where('group_id', '=', groupId).execute()
    },

    /**
     * Records one viewer's looks of one kind (and group): one that follows the same viewer's last look at the same person, the same way,
     * within viewGapMs extends it; any other starts a new view. One commit (on SQLite, the group commit of the writes that arrive
     * with it), acknowledged once it is in. `use`: the viewer's session use, written in the same commit
     * (the caller writes it another way when there are no views).
     */
    async recordViews(views: NewView[], now: number, use?: SessionUse): Promise<void> {
      const [one] = views
      if (one === undefined) return
      const viewed = [...new Set(views.map((v) => v.viewedMob))]
      const { viewerMob, kind, groupId } = one
      const recent = now - viewGapMs
      if (store.engine === 'postgres') {
        const values = [now, viewerMob, viewed, kind, groupId, recent]
        // Looks by one viewer that arrive together lock the same views, not always in one order (an
        // update moves a row): PostgreSQL then ends one of them, which changed nothing, and it goes again.
        for (let attempt = 1; ; attempt++) {
          try {
            if (use) await store.prepared('sirdel_views_used', viewsUsedPostgres, [...values, ...sessionUseValues(use)])
            else await store.prepared('sirdel_views', viewsPostgres, values)
            return
          } catch (error) {
            if ((error as { code?: unknown }).code !== deadlock || attempt >= mostViewAttempts) throw error
          }
        }
      }
      const list = JSON.stringify(viewed)
      await store.grouped([
        ...(use ? sessionUseStatements('sqlite', use) : []),
        { text: viewsSqlite.extend, values: [now, viewerMob, list, kind, groupId, recent] },
        { text: viewsSqlite.start, values: [viewerMob, kind, groupId, now, now, list, viewerMob, kind, groupId, recent] },
      ])
    },

    /** Whether viewerMob has looked at viewedMob within the views kept. */
    async hasViewed(viewedMob: string, viewerMob: string, trx: Executor = store.db): Promise<boolean> {
      const row = await trx.selectFrom('views').select('kind').where('viewed_mob', '=', viewedMob).where('viewer_mob', '=', viewerMob).limit(1).executeTakeFirst()
      return row !== undefined
    },

    /** Deletes views older than their keeping time; how many went. */
    async expireViews(before: number, trx: Executor = store.db): Promise<number> {
      // A view begins before its last look: first_at is the indexed bound, last_at the rule.
      const result = await trx.deleteFrom('views').where('first_at', '<', before).where('last_at', '<', before).executeTakeFirst()
      return Number(result.numDeletedRows)
    },
  }
}

export type SharingRepository = ReturnType<typeof sharingRepository>
