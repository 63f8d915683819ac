// Brings a database to the newest schema, once however many processes start at the same moment:
// on PostgreSQL one session holds an advisory lock from before the migrator looks at the schema until
// it is done; on SQLite each migration runs in a write transaction (BEGIN IMMEDIATE), which only one
// process holds at a time, and a process that finds the lock taken waits and looks again.
import { Migrator, sql, type Kysely } from 'kysely'
import type { Engine } from './engine'
import type { Database } from './schema'
import { migrations } from './migrations'

/** The advisory lock's key: any fixed number the service uses for nothing else. */
const migrationLockKey = 7_364_105_120_771n
/** How long a process waits for another one's migrations (a large table's change can take minutes). */
const migrationWaitMs = 30 * 60_000

const isBusy = (error: unknown) => String((error as { code?: unknown })?.code).startsWith('SQLITE_BUSY')

async function runMigrator(db: Kysely<Database>, engine: Engine): Promise<string[]> {
  // Numbers are handed out ahead of time, so a database may have applied a later one first; each
  // migration touches its own tables, and a missing one runs whenever it arrives.
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations(engine) }, allowUnorderedMigrations: true })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Migrates to the newest schema; resolves with the names of the migrations this call applied. */
export async function migrate(database: { db: Kysely<Database>; engine: Engine }): Promise<string[]> {
  if (database.engine === 'postgres') {
    return database.db.connection().execute(async (db) => {
      // The pool's statement timeout suits requests, not a wait for another process or a table rewrite.
      await sql`SET statement_timeout = 0`.execute(db)
      await sql`SELECT pg_advisory_lock(${sql.lit(migrationLockKey)})`.execute(db)
      try {
        return await runMigrator(db, 'postgres')
      } finally {
        await sql`SELECT pg_advisory_unlock(${sql.lit(migrationLockKey)})`.execute(db)
        await sql`RESET statement_timeout`.execute(db)
      }
    })
  }
  const deadline = Date.now() + migrationWaitMs
  for (;;) {
    try {
      return await runMigrator(database.db, 'sqlite')
    } catch (error) {
      // Each migration commits with its record or not at all, so looking again is safe.
      if (!isBusy(error) || Date.now() > deadline) throw error
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }
}
