// npm run backup and npm run restore, for either engine, while the service runs. Neither says done
// before it has checked its work: a backup is compared with the database it copies, table by table, and
// a restore commits only once every table holds the backup's rows (backup-sqlite.ts, backup-postgres.ts).
import fs from 'node:fs'
import path from 'node:path'
import { sql } from 'kysely'
import { openDatabase } from '../db/open'
import { migrate } from '../db/migrate'
import type { ServiceSettings } from '../settings'
import { eraseAgain, erasedAccounts, eraseRepository } from '../erasure'
import { BackupError, type TableCounts } from './backup-error'
import { backupPostgres, restorePostgres } from './backup-postgres'
import { backupSqlite, restoreSqlite } from './backup-sqlite'

export { BackupError } from './backup-error'

export interface Counts {
  accounts: number
  groups: number
  messages: number
}

const sqliteMagic = Buffer.from('SQLite format 3\0')
const pgDumpMagic = Buffer.from('PGDMP')

function fileKind(file: string): 'sqlite' | 'postgres' | undefined {
  const head = Buffer.alloc(16)
  const fd = fs.openSync(file, 'r')
  try {
    fs.readSync(fd, head, 0, 16, 0)
  } finally {
    fs.closeSync(fd)
  }
  if (head.equals(sqliteMagic)) return 'sqlite'
  if (head.subarray(0, 5).equals(pgDumpMagic)) return 'postgres'
  return undefined
}

const said = (tables: TableCounts): Counts => ({ accounts: tables.accounts ?? 0, groups: tables.groups ?? 0, messages: tables.messages ?? 0 })

/** What the database holds; a database without the service's tables holds nothing. */
export async function countRows(settings: ServiceSettings): Promise<Counts> {
  const store = openDatabase(settings)
  try {
    const count = async (table: 'accounts' | 'groups' | 'messages') =>
      Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(store.db)).rows[0]?.n ?? 0)
    try {
      return { accounts: await count('accounts'), groups: await count('groups'), messages: await count('messages') }
    } catch {
      return { accounts: 0, groups: 0, messages: 0 }
    }
  } finally {
    await store.close()
  }
}

async function readErased(settings: ServiceSettings) {
  const store = openDatabase(settings)
  try {
    return await erasedAccounts(eraseRepository(store))
  } finally {
    await store.close()
  }
}

function syncFolder(folder: string): void {
  const fd = fs.openSync(folder, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/** Writes a backup of the settings' database to file, which must not exist yet; resolves with the file's counts. */
export async function backup(settings: ServiceSettings, file: string): Promise<Counts> {
  const target = path.resolve(file)
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; name a new file`)
  // Written beside its final name, readable by its owner only, and renamed once checked, so that an
  // interrupted or failed run leaves no file that looks like a backup.
  const partial = `${target}.partial`
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 })
  fs.rmSync(partial, { force: true })
  fs.closeSync(fs.openSync(partial, 'wx', 0o600))
  try {
    const counts = settings.databaseUrl ? await backupPostgres(settings.databaseUrl, partial) : await backupSqlite(settings.dataDir, partial)
    fs.renameSync(partial, target)
    syncFolder(path.dirname(target))
    return said(counts)
  } finally {
    fs.rmSync(partial, { force: true })
  }
}

/**
 * Restores file into the settings' database; resolves with the counts restored, which are the file's. A
 * database that holds accounts is replaced only when asked to, so that a restore into the wrong place
 * loses nothing by accident.
 */
export async function restore(settings: ServiceSettings, file: string, options: { replace?: boolean } = {}): Promise<Counts> {
  const source = path.resolve(file)
  if (!fs.existsSync(source)) throw new BackupError(`there is no file ${source}`)
  const engine = settings.databaseUrl ? 'postgres' : 'sqlite'
  const kind = fileKind(source)
  if (kind === undefined) throw new BackupError(`${source} is not a backup made by npm run backup`)
  if (kind !== engine)
    throw new BackupError(`${source} is a ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} backup, but the service is set up for ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`)
  const held = await countRows(settings)
  if (held.accounts > 0 && !options.replace)
    throw new BackupError(`the database holds ${held.accounts} accounts already; add --replace to replace them with the backup`)
  // Accounts deleted since the backup was made are deleted again once it is in.
  const erased = await readErased(settings)

  const restored = settings.databaseUrl ? await restorePostgres(settings.databaseUrl, source) : await restoreSqlite(settings.dataDir, source)
  // A backup from an earlier release is brought to this release's schema at once (SQLite's already is).
  const store = openDatabase(settings)
  try {
    await migrate(store)
    // Work that must follow every restore goes here, on the restored database.
    await eraseAgain(eraseRepository(store), erased)
    // And no copy of what that deleted stays in SQLite's log.
    await store.truncateLog()
  } finally {
    await store.close()
  }
  return said(restored)
}
