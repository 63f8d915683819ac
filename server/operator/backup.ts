// Backup and restore of the whole database, for either engine, while the service runs. SQLite: the
// online backup API, both ways, so that writers in other processes are waited for and never see a
// half-copied file. PostgreSQL: pg_dump's custom format, and pg_restore in one transaction.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite from 'better-sqlite3'
import { sql } from 'kysely'
import { openDatabase, sqliteFile } from '../db/open'
import { migrate } from '../db/migrate'
import type { ServiceSettings } from '../settings'
import { eraseAgain, erasedAccounts, eraseRepository } from '../erasure'

export class BackupError extends Error {}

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

/** The connection for pg_dump and pg_restore: the address without its password, which goes in the environment. */
function pgTarget(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  return { dbname: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'inherit', 'pipe'] })
    let errors = ''
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()))
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(
        new BackupError(
          error.code === 'ENOENT' ? `${tool} is not installed (Debian: apt-get install postgresql-client)` : `${tool}: ${error.message}`,
        ),
      ),
    )
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new BackupError(`${tool} failed (${code}): ${errors.trim().slice(-2000)}`))))
  })
}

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

/** Writes a backup of the settings' database to file, which must not exist yet. */
export async function backup(settings: ServiceSettings, file: string): Promise<Counts> {
  const target = path.resolve(file)
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; name a new file`)
  // Written beside its final name and renamed when complete, so that an interrupted run leaves no
  // file that looks like a backup.
  const partial = `${target}.partial`
  fs.mkdirSync(path.dirname(target), { recursive: true })
  fs.rmSync(partial, { force: true })
  try {
    if (settings.databaseUrl) {
      const { dbname, env } = pgTarget(settings.databaseUrl)
      await runTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--file=${partial}`, `--dbname=${dbname}`], env)
    } else {
      const live = sqliteFile(settings.dataDir)
      if (!fs.existsSync(live)) throw new BackupError(`there is no database at ${live}`)
      const source = new BetterSqlite(live, { fileMustExist: true })
      try {
        await source.backup(partial)
      } finally {
        source.close()
      }
    }
    fs.renameSync(partial, target)
  } finally {
    fs.rmSync(partial, { force: true })
  }
  return countRows(settings)
}

/**
 * Restores file into the settings' database. A database that holds accounts is replaced only when
 * asked to, so that a restore into the wrong place loses nothing by accident.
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

  if (settings.databaseUrl) {
    const { dbname, env } = pgTarget(settings.databaseUrl)
    await runTool(
      'pg_restore',
      ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', `--dbname=${dbname}`, source],
      env,
    )
  } else {
    const backupDb = new BetterSqlite(source, { readonly: true, fileMustExist: true })
    try {
      const check = backupDb.pragma('integrity_check', { simple: true })
      if (check !== 'ok') throw new BackupError(`${source} is damaged: ${String(check)}`)
      fs.mkdirSync(settings.dataDir, { recursive: true })
      await backupDb.backup(sqliteFile(settings.dataDir))
    } finally {
      backupDb.close()
    }
  }
  // A backup from an earlier release is brought to this release's schema at once.
  const store = openDatabase(settings)
  try {
    await migrate(store)
    await eraseAgain(eraseRepository(store), erased)
  } finally {
    await store.close()
  }
  return countRows(settings)
}
