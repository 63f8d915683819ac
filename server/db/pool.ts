// The connections under the query layer: a SQLite file whose statements are cached and whose writer
// lock is waited for without blocking the process, or a PostgreSQL pool that prepares each statement
// once per connection.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DialectAdapter,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import { startCheckpointer, type Checkpointer } from './checkpointer'
import { sqliteWriter, type SqliteWriter } from './sqlite-writer'
import { logSync, type LogSync } from './log-sync.cjs'

/** better-sqlite3 compiles a statement on every prepare; keeping them makes every query a prepared one. */
function statementCache(raw: BetterSqlite.Database): (text: string) => BetterSqlite.Statement {
  const cache = new Map<string, BetterSqlite.Statement>()
  return (text) => {
    let statement = cache.get(text)
    if (!statement) {
      if (cache.size >= 500) cache.clear()
      statement = raw.prepare(text)
      cache.set(text, statement)
    }
    return statement
  }
}

function cachingStatements(raw: BetterSqlite.Database, statement: (text: string) => BetterSqlite.Statement): SqliteDatabase {
  return {
    close: () => raw.close(),
    prepare: (text: string) => statement(text) as unknown as ReturnType<SqliteDatabase['prepare']>,
  }
}

const busyWaitMs = 5000
export const isBusy = (error: unknown) => String((error as { code?: unknown })?.code).startsWith('SQLITE_BUSY')
export const pause = (attempt: number) =>
  new Promise<void>((resolve) => (attempt < 20 ? setImmediate(resolve) : setTimeout(resolve, Math.min(attempt - 19, 10))))

/** What the query layer's connection needs to know of the file's other writers. */
interface Writers {
  inTransaction(): boolean
  /** Whether a statement's text writes (BEGIN included). */
  writes(text: string): boolean
  /** The writer thread yields the lock from hold to release. */
  writer: Pick<SqliteWriter, 'hold' | 'release'>
  /** With FULL: the log's sync, waited for once the connection is given back (see log-sync.cjs). */
  log?: LogSync
  /** Told of each commit of the connection's own. */
  committed(): void
}

/**
 * Another process (or the writer thread) holds the writer lock: wait for it here, without blocking
 * the process, instead of in SQLite's busy handler, which sleeps whole milliseconds with every request
 * of the process held. Only a statement outside a transaction (BEGIN IMMEDIATE included) can meet it;
 * one inside holds the lock. The thread is asked to yield from before such a statement until the lock
 * is given back: at once for a statement of its own, at the end of the transaction a BEGIN opens.
 */
function waitingForWriters(connection: DatabaseConnection, writers: Writers, wrote: () => void): DatabaseConnection {
  return {
    async executeQuery<R>(query: CompiledQuery) {
      const claims = !writers.inTransaction() && writers.writes(query.sql)
      if (claims) writers.writer.hold()
      try {
        const deadline = Date.now() + busyWaitMs
        for (let attempt = 0; ; attempt++) {
          try {
            const result = await connection.executeQuery<R>(query)
            // A write outside a transaction has committed by itself.
            if (claims && !writers.inTransaction()) wrote()
            return result
          } catch (error) {
            if (!isBusy(error) || writers.inTransaction() || Date.now() > deadline) throw error
            await pause(attempt)
          }
        }
      } finally {
        if (claims && !writers.inTransaction()) writers.writer.release()
      }
    },
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  }
}

class ImmediateSqliteDriver extends SqliteDriver {
  readonly #wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>()
  // Whether the connection's present holder committed anything: it is handed on before the wait for
  // the log's sync, so that the next query runs meanwhile.
  #owesSync = false
  constructor(
    config: SqliteDialectConfig,
    private readonly writers: Writers,
  ) {
    super(config)
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection()
    let wrapped = this.#wrapped.get(connection)
    if (!wrapped) {
      wrapped = waitingForWriters(connection, this.writers, () => this.#wrote())
      this.#wrapped.set(connection, wrapped)
    }
    return wrapped
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
  #wrote() {
    this.writers.committed()
    if (!this.writers.log) return
    this.writers.log.committed()
    this.#owesSync = true
  }
  override async releaseConnection(): Promise<void> {
    const owed = this.#owesSync
    this.#owesSync = false
    await super.releaseConnection()
    if (owed) await this.writers.log?.durable()
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.commitTransaction(connection)
      this.#wrote()
    } finally {
      if (!this.writers.inTransaction()) this.writers.writer.release()
    }
  }
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection)
    } finally {
      if (!this.writers.inTransaction()) this.writers.writer.release()
    }
  }
}

// SQLite's schema changes are transactional, though Kysely does not assume so: each migration then
// commits together with its record, or not at all (a crash halfway would leave a table dropped).
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig
  constructor(
    config: SqliteDialectConfig,
    private readonly writers: Writers,
  ) {
    super(config)
    this.#config = config
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config, this.writers)
  }
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter()
  }
}

// int8 (counts, times, sequence numbers) arrives from pg as text by default; ours all fit in a double.
const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (oid === 20) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

const statementNames = new Map<string, string>()
function statementName(text: string): string {
  let name = statementNames.get(text)
  if (!name) {
    if (statementNames.size >= 2000) statementNames.clear()
    name = `s_${crypto.createHash('sha1').update(text).digest('hex').slice(0, 24)}`
    statementNames.set(text, name)
  }
  return name
}

/** Most parameters a statement may have and still be prepared; more make a batch, whose shape varies. */
const mostPreparedParameters = 32

/**
 * Kysely sends every query unnamed, so PostgreSQL would parse and plan each one anew; a name (the hash
 * of its text) lets every connection prepare a statement once and reuse it.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const client = await pool.connect()
      let named = wrapped.get(client)
      if (!named) {
        // Kysely hands each query a fresh array of its own.
        const query = (text: string, values: unknown[]) =>
          values.length > 0 && values.length <= mostPreparedParameters
            ? client.query({ name: statementName(text), text, values })
            : client.query(text, values)
        named = { query: query as unknown as PostgresPoolClient['query'], release: (destroy?: boolean) => client.release(destroy) }
        wrapped.set(client, named)
      }
      return named
    },
    end: () => pool.end(),
  }
}

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'sirdel.db')
}


export interface SqliteConnection {
  dialect: Dialect
  /** The connection itself, for the reads that need no turn in the query layer's queue (see open.ts). */
  raw: BetterSqlite.Database
  /** The cached prepared statement of a text. */
  statement: (text: string) => BetterSqlite.Statement
  /** The group commit's thread and its connection (see sqlite-writer.ts). */
  writer: SqliteWriter
  close(): Promise<void>
}

/**
 * The writer's connection reads pages straight from the file's mapping, not copied in by a system
 * call each: at a million accounts every report touches pages far apart. Only a size to map up to;
 * nothing is reserved.
 */
const mmapBytes = 4 * 2 ** 30

/** Commits of the main connection after which checkpoints move to their own thread (as the writer thread's 200 do). */
const asideAfterCommits = 200

/** WAL pages after which the writer checkpoints itself when the thread has not kept up. */
const ownCheckpointPages = 20_000

/** Past this, a writer that finds the lock taken gives up (the request answers 503). */
export const writerWaitMs = busyWaitMs

/**
 * The data folder and the database's files are the service's alone: they hold every number, message and
 * position. SQLite gives the -wal and -shm files the database file's mode, so creating that one 0600 is
 * enough; a folder and files an earlier release left readable to others are narrowed.
 */
export function privateDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const file = sqliteFile(dataDir)
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  for (const name of [dataDir, file, `${file}-wal`, `${file}-shm`]) {
    try {
      const { mode } = fs.statSync(name)
      if ((mode & 0o077) !== 0) fs.chmodSync(name, name === dataDir ? 0o700 : 0o600)
    } catch (error) {
      // Another owner's file (a shared group, say) stays as that owner set it.
      const code = (error as NodeJS.ErrnoException).code
      if (code !== 'ENOENT' && code !== 'EPERM') throw error
    }
  }
}

export function sqliteConnection(dataDir: string, synchronous: 'FULL' | 'NORMAL' = 'FULL'): SqliteConnection {
  privateDataDir(dataDir)
  const raw = new BetterSqlite(sqliteFile(dataDir))
  raw.pragma('journal_mode = WAL')
  // FULL: the commits here sync the log afterwards, off the event loop (see log-sync.cjs).
  const log = synchronous === 'FULL' ? logSync(`${sqliteFile(dataDir)}-wal`) : undefined
  raw.pragma(`synchronous = ${log ? 'NORMAL' : synchronous}`)
  // No mapping here, unlike the writer's connection: this one reads while the writer commits, and
  // SQLite drops the whole mapping whenever another connection has changed the database, so every
  // page a read touched was faulted in again, a million accounts' reads far apart at that
  // (around me's: ~1,000 faults, some 5 ms). Reads by system call into the page cache cost less.
  raw.pragma('mmap_size = 0')
  // Waits for the writer lock happen in waitingForWriters.
  raw.pragma('busy_timeout = 0')
  // What is deleted is overwritten in the file, not left in free space for anyone who reads it.
  raw.pragma('secure_delete = ON')
  const statement = statementCache(raw)
  let checkpointer: Checkpointer | undefined
  function checkpointAside() {
    if (checkpointer) return
    checkpointer = startCheckpointer(sqliteFile(dataDir))
    raw.pragma(`wal_autocheckpoint = ${ownCheckpointPages}`)
  }
  const writer = sqliteWriter({
    file: sqliteFile(dataDir),
    synchronous,
    mmapBytes,
    writerWaitMs,
    ownCheckpointPages,
    most: 256,
    checkpointAside,
  })
  // The main connection's own commits count too: the exchanges that write there (those that change
  // groups) would otherwise checkpoint on the event loop, in their commits, until the writer thread
  // had committed enough of its own.
  let commits = 0
  const committed = () => {
    if (++commits === asideAfterCommits) checkpointAside()
  }
  const writers: Writers = { inTransaction: () => raw.inTransaction, writes: (text) => !statement(text).reader, writer, log, committed }
  return {
    dialect: new ImmediateSqliteDialect({ database: cachingStatements(raw, statement) }, writers),
    raw,
    statement,
    writer,
    close: async () => {
      await writer.close()
      await checkpointer?.stop()
      log?.close()
    },
  }
}

export interface PostgresConnection {
  dialect: Dialect
  /** The pool itself, for the few statements sent past the query builder under a name of their own. */
  pool: pg.Pool
}

export function postgresConnection(url: string, max: number): PostgresConnection {
  // Bounded waits: an unreachable or stuck database answers 503 instead of holding requests forever.
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes, connectionTimeoutMillis: 5000, statement_timeout: 15_000 })
  // A connection that drops must not take the process with it, idle (the pool's error) or held by a
  // request (the connection's own, with no listener while it is out): its queries fail, the pool
  // discards it on release and the next query reconnects.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  return { dialect: new PostgresDialect({ pool: preparingPool(pool) }), pool }
}
