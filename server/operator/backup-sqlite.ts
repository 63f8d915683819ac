// SQLite's backup and restore, both checked before they count as done. A backup copies one read
// snapshot of the live file (other processes go on writing meanwhile) and is compared, table by table,
// with that snapshot. A restore runs in one write transaction on the live file, begun first: the
// service's writes wait for it (or answer 503 past their wait) and land after it. In it, a private copy
// of the backup is brought to this release's schema and every table's rows are replaced by the copy's;
// it commits only once every table holds exactly the backup's rows.
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import BetterSqlite from 'better-sqlite3'
import { migrate } from '../db/migrate'
import { openDatabase, privateDataDir, sqliteFile } from '../db/open'
import { BackupError, type TableCounts } from './backup-error'

/** How long the restore waits for the service's writes in flight before it starts its own. */
const writerWaitMs = 30_000
/** Copies of the backup's pages: a run that copied nothing, or not all, is tried again this often. */
const copyAttempts = 5

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

/** The tables of a database, SQLite's own left out. */
function tableNames(db: BetterSqlite.Database): string[] {
  const rows = db.prepare(`SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`).all()
  return (rows as { name: string }[]).map((r) => r.name)
}

function countTables(db: BetterSqlite.Database): TableCounts {
  const counts: TableCounts = {}
  for (const table of tableNames(db)) counts[table] = Number((db.prepare(`SELECT count(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n)
  return counts
}

/** The tables whose counts differ, as "table: found, wanted". */
function differences(found: TableCounts, wanted: TableCounts): string[] {
  const tables = new Set([...Object.keys(found), ...Object.keys(wanted)])
  return [...tables].filter((t) => found[t] !== wanted[t]).map((t) => `${t}: ${found[t] ?? 'missing'}, not ${wanted[t] ?? 'none'}`)
}

function checkIntegrity(db: BetterSqlite.Database, what: string): void {
  const check = db.pragma('integrity_check', { simple: true })
  if (check !== 'ok') throw new BackupError(`${what} is damaged: ${String(check)}`)
}

/** A new file only its owner reads, created empty; an earlier run's leftover goes first. */
function freshPrivateFile(file: string): void {
  fs.rmSync(file, { force: true })
  fs.closeSync(fs.openSync(file, 'wx', 0o600))
}

function syncPath(target: string): void {
  const fd = fs.openSync(target, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/**
 * Copies source's database (read in the transaction it holds open) to file, in one step, and checks that
 * every page went: better-sqlite3 resolves even when a step met a lock and copied nothing.
 */
async function copyPages(source: BetterSqlite.Database, file: string, pages: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    freshPrivateFile(file)
    let steps = 0
    const done = await source.backup(file, {
      progress: () => {
        if (++steps > 100) throw new BackupError('the copy makes no progress')
        return 0x7fffffff
      },
    })
    if (done.totalPages === pages && done.remainingPages === 0) return
    if (attempt >= copyAttempts) throw new BackupError(`the copy stopped after ${done.totalPages - done.remainingPages} of ${pages} pages`)
    await new Promise((resolve) => setTimeout(resolve, 100 * attempt))
  }
}

/**
 * A copy made by the backup API keeps the live file's journal mode; set to DELETE it is one
 * self-contained file, readable from read-only media without -wal or -shm beside it.
 */
function selfContained(file: string): BetterSqlite.Database {
  const db = new BetterSqlite(file, { fileMustExist: true })
  db.pragma('journal_mode = DELETE')
  return db
}

/** Writes the live database's backup to partial; resolves with the tables' counts, as the file holds them. */
export async function backupSqlite(dataDir: string, partial: string): Promise<TableCounts> {
  const live = sqliteFile(dataDir)
  if (!fs.existsSync(live)) throw new BackupError(`there is no database at ${live}`)
  const source = new BetterSqlite(live, { readonly: true, fileMustExist: true })
  try {
    // One read snapshot for the copy and for what it is checked against.
    source.exec('BEGIN')
    const wanted = countTables(source)
    const pages = Number(source.pragma('page_count', { simple: true }))
    await copyPages(source, partial, pages)
    const copy = selfContained(partial)
    try {
      checkIntegrity(copy, 'the copy')
      const found = countTables(copy)
      const wrong = differences(found, wanted)
      if (wrong.length > 0) throw new BackupError(`the copy does not match the database (${wrong.join('; ')})`)
      return found
    } finally {
      copy.close()
      syncPath(partial)
    }
  } finally {
    if (source.inTransaction) source.exec('COMMIT')
    source.close()
  }
}

/**
 * The backup, copied byte for byte into a folder of the service's own and brought to this release's
 * schema there: the file itself is only read, so it may sit on read-only media and gets no -wal or -shm.
 */
async function stage(file: string, folder: string): Promise<TableCounts> {
  fs.rmSync(folder, { recursive: true, force: true })
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 })
  const staged = sqliteFile(folder)
  await pipeline(fs.createReadStream(file), fs.createWriteStream(staged, { flags: 'wx', mode: 0o600 }))
  try {
    const copy = selfContained(staged)
    try {
      checkIntegrity(copy, file)
    } finally {
      copy.close()
    }
  } catch (error) {
    if (error instanceof BackupError) throw error
    throw new BackupError(`${file} is damaged: ${error instanceof Error ? error.message : String(error)}`)
  }
  // A backup from an earlier release is brought to this release's schema before it goes live.
  const store = openDatabase({ dataDir: folder })
  try {
    await migrate(store)
  } finally {
    await store.close()
  }
  const migrated = new BetterSqlite(staged, { readonly: true, fileMustExist: true })
  try {
    return countTables(migrated)
  } finally {
    migrated.close()
  }
}

/** The schema's text of every table and index, to compare two databases by. */
function schemaOf(db: BetterSqlite.Database): string[] {
  const rows = db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY type, name`).all()
  return (rows as { type: string; name: string; tbl_name: string; sql: string | null }[]).map((r) => `${r.type} ${r.name} ${r.tbl_name} ${r.sql ?? ''}`)
}

/** The columns a row is written by (a generated one is SQLite's to fill). */
function columnsOf(db: BetterSqlite.Database, table: string): string[] {
  return (db.pragma(`table_info(${quoted(table)})`) as { name: string }[]).map((c) => quoted(c.name))
}

/** Replaces every row of the live database's tables with the staged copy's, inside live's transaction. */
function replaceRows(live: BetterSqlite.Database, staged: BetterSqlite.Database): void {
  const tables = tableNames(live)
  if (staged.prepare("SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_sequence'").get() !== undefined) tables.push('sqlite_sequence')
  for (const table of tables) {
    live.exec(`DELETE FROM main.${quoted(table)}`)
    const columns = columnsOf(staged, table).join(', ')
    const read = staged.prepare(`SELECT ${columns} FROM ${quoted(table)}`).raw(true).safeIntegers(true)
    const write = live.prepare(`INSERT INTO main.${quoted(table)} (${columns}) VALUES (${columnsOf(staged, table).map(() => '?').join(', ')})`)
    for (const row of read.iterate() as IterableIterator<unknown[]>) write.run(...row)
  }
}

/**
 * Restores file into the live database of dataDir; resolves with the tables' counts, as restored. The
 * service's writes are held from before the backup is staged until the live file holds it.
 */
export async function restoreSqlite(dataDir: string, file: string): Promise<TableCounts> {
  privateDataDir(dataDir)
  const folder = path.join(dataDir, 'restoring')
  // The live file at this release's schema, as the staged copy will be, so that the two hold the same tables.
  const store = openDatabase({ dataDir })
  try {
    await migrate(store)
  } finally {
    await store.close()
  }
  const live = new BetterSqlite(sqliteFile(dataDir), { fileMustExist: true })
  try {
    live.pragma('synchronous = FULL')
    // As the service's own connections: the rows the restore replaces are overwritten, not left behind.
    live.pragma('secure_delete = ON')
    live.pragma(`busy_timeout = ${writerWaitMs}`)
    live.exec('BEGIN IMMEDIATE')
    const wanted = await stage(file, folder)
    const staged = new BetterSqlite(sqliteFile(folder), { readonly: true, fileMustExist: true })
    try {
      if (schemaOf(live).join('\n') !== schemaOf(staged).join('\n'))
        throw new BackupError('the backup and the live database differ in schema after migrating both; is another release running?')
      replaceRows(live, staged)
    } finally {
      staged.close()
    }
    const found = countTables(live)
    const wrong = differences(found, wanted)
    if (wrong.length > 0) throw new BackupError(`the restored tables do not match the backup (${wrong.join('; ')})`)
    live.exec('COMMIT')
    return found
  } finally {
    if (live.inTransaction) live.exec('ROLLBACK')
    live.close()
    fs.rmSync(folder, { recursive: true, force: true })
  }
}
