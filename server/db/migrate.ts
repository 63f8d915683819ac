// Brings a database to the newest schema; Kysely's migrator also locks against a second process
// migrating the same database at once.
import { Migrator, type Kysely } from 'kysely'
import type { Engine } from './engine'
import type { Database } from './schema'
import { migrations } from './migrations'

export async function migrate(database: { db: Kysely<Database>; engine: Engine }): Promise<void> {
  const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => migrations(database.engine) } })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
