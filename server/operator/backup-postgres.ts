// PostgreSQL's backup and restore, both checked before they count as done. A backup is pg_dump's custom
// format of one exported snapshot, whose rows are counted in the file and compared with that snapshot.
// A restore is pg_restore's script run by psql in one transaction that first locks every table in the
// service's own order (so the service's writes wait for it, and a report in flight is waited for rather
// than deadlocked with), drops what the backup does not hold, and commits only once every table holds
// as many rows as the file does.
import { spawn } from 'node:child_process'
import crypto from 'node:crypto'
import readline from 'node:readline'
import pg from 'pg'
import { inTableOrder } from '../db/table-order'
import { BackupError, type TableCounts } from './backup-error'

/** A restore that lost a deadlock (an odd transaction of the service's) is run again this often. */
const restoreAttempts = 5
/** How long the restore waits for the service's transactions in flight before it gives up. */
const lockWait = '60s'

const ident = (name: string) => `"${name.replaceAll('"', '""')}"`
const literal = (text: string) => `'${text.replaceAll("'", "''")}'`

/** The connection for the tools: the address without its password, which goes in the environment. */
function pgTarget(databaseUrl: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const url = new URL(databaseUrl)
  const password = decodeURIComponent(url.password)
  url.password = ''
  return { dbname: url.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } }
}

/** A client tool, its stderr kept for the error; stdout goes to out (or the terminal). */
function startTool(tool: string, args: string[], env: NodeJS.ProcessEnv, stdin: 'ignore' | 'pipe' = 'ignore') {
  const child = spawn(tool, args, { env, stdio: [stdin, 'pipe', 'pipe'] })
  const { stdout, stderr } = child
  if (!stdout || !stderr) throw new BackupError(`${tool} could not be started`)
  let errors = ''
  stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-4000)))
  const exited = new Promise<void>((resolve, reject) => {
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new BackupError(error.code === 'ENOENT' ? `${tool} is not installed (Debian: apt-get install postgresql-client)` : `${tool}: ${error.message}`)),
    )
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new BackupError(`${tool} failed (${code}): ${errors.trim().slice(-2000)}`))))
  })
  return { child, stdout, input: child.stdin, exited }
}

/** A table's name in pg_dump's COPY line (schema.table, either part quoted), without its schema. */
function copiedTable(line: string): { schema: string; table: string } | undefined {
  const match = /^COPY ((?:"(?:[^"]|"")+"|[^". ]+)\.(?:"(?:[^"]|"")+"|[^". (]+))(?: \(.*\))? FROM stdin;$/.exec(line)
  if (!match?.[1]) return undefined
  const parts = [...match[1].matchAll(/"((?:[^"]|"")+)"|([^".]+)/g)].map((m) => (m[1] !== undefined ? m[1].replaceAll('""', '"') : (m[2] ?? '')))
  const [schema = '', table = ''] = parts
  return { schema, table }
}

/**
 * Counts the rows of each table of schema in a script of pg_restore's, line by line as it passes (each
 * row of COPY's text format is one line; "\." ends a table's rows).
 */
function rowCounter(schema: string) {
  const counts: TableCounts = {}
  let counting: string | undefined
  return {
    counts,
    line(line: string) {
      if (counting !== undefined) {
        if (line === '\\.') counting = undefined
        else counts[counting] = (counts[counting] ?? 0) + 1
        return
      }
      const copied = line.startsWith('COPY ') ? copiedTable(line) : undefined
      if (copied) {
        counting = copied.schema === schema ? copied.table : ''
        if (counting) counts[counting] ??= 0
      }
    },
  }
}

async function withClient<T>(databaseUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: databaseUrl, connectionTimeoutMillis: 10_000 })
  client.on('error', () => {})
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

async function liveTables(client: pg.Client): Promise<{ schema: string; tables: string[] }> {
  const schema = String((await client.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]?.s ?? 'public')
  const rows = await client.query<{ name: string }>('SELECT tablename AS name FROM pg_tables WHERE schemaname = $1', [schema])
  return { schema, tables: rows.rows.map((r) => r.name) }
}

/** The rows of every table of schema in a dump, read through pg_restore's script of its data. */
async function dumpCounts(file: string, schema: string, env: NodeJS.ProcessEnv): Promise<TableCounts> {
  const { stdout, exited } = startTool('pg_restore', ['--data-only', '--file=-', file], env)
  const counter = rowCounter(schema)
  const lines = readline.createInterface({ input: stdout, crlfDelay: Infinity })
  const read = (async () => {
    for await (const line of lines) counter.line(line)
  })()
  await Promise.all([exited, read])
  return counter.counts
}

function differences(found: TableCounts, wanted: TableCounts): string[] {
  const tables = new Set([...Object.keys(found), ...Object.keys(wanted)])
  return [...tables].filter((t) => found[t] !== wanted[t]).map((t) => `${t}: ${found[t] ?? 'missing'}, not ${wanted[t] ?? 'none'}`)
}

/** Writes the database's backup to partial (an empty file of the operator's own); resolves with its counts. */
export async function backupPostgres(databaseUrl: string, partial: string): Promise<TableCounts> {
  const { dbname, env } = pgTarget(databaseUrl)
  return withClient(databaseUrl, async (client) => {
    // The dump reads the snapshot this transaction exports, so the counts below are the dump's to hold.
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ, READ ONLY')
    try {
      const snapshot = String((await client.query<{ id: string }>('SELECT pg_export_snapshot() AS id')).rows[0]?.id)
      const { schema, tables } = await liveTables(client)
      const wanted: TableCounts = {}
      for (const table of tables) wanted[table] = Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${ident(schema)}.${ident(table)}`)).rows[0]?.n)
      const dump = startTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${snapshot}`, `--file=${partial}`, `--dbname=${dbname}`], env)
      dump.stdout.resume()
      await dump.exited
      const found = await dumpCounts(partial, schema, env)
      const wrong = differences(found, wanted)
      if (wrong.length > 0) throw new BackupError(`the dump does not match the database (${wrong.join('; ')})`)
      return found
    } finally {
      await client.query('COMMIT').catch(() => {})
    }
  })
}

const isDeadlock = (error: unknown) => error instanceof BackupError && /deadlock detected|lock timeout/.test(error.message)

/** Restores file (a dump of pg_dump's custom format) into the database; resolves with the file's counts. */
export async function restorePostgres(databaseUrl: string, file: string): Promise<TableCounts> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await restoreOnce(databaseUrl, file)
    } catch (error) {
      if (!isDeadlock(error) || attempt >= restoreAttempts) throw error
      await new Promise((resolve) => setTimeout(resolve, 200 * attempt + crypto.randomInt(200)))
    }
  }
}

async function restoreOnce(databaseUrl: string, file: string): Promise<TableCounts> {
  const { dbname, env } = pgTarget(databaseUrl)
  const { schema, tables } = await withClient(databaseUrl, liveTables)
  const script = startTool('pg_restore', ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--file=-', file], env)
  const psql = startTool('psql', ['--no-psqlrc', '--quiet', '--set=ON_ERROR_STOP=1', '--single-transaction', `--dbname=${dbname}`], env, 'pipe')
  psql.stdout.resume()
  const input = psql.input
  if (!input) throw new BackupError('psql took no input')
  // psql gone early (a deadlock, say): its error is the one to tell, not the broken pipe's.
  input.on('error', () => {})
  const write = (text: string) =>
    new Promise<void>((resolve) => {
      if (input.destroyed || input.write(text)) return resolve()
      const done = () => {
        input.off('drain', done)
        input.off('close', done)
        resolve()
      }
      input.on('drain', done)
      input.on('close', done)
    })

  const counter = rowCounter(schema)
  const feeding = (async () => {
    await write(`SET lock_timeout = ${literal(lockWait)};\n`)
    if (tables.length > 0) await write(`LOCK TABLE ${inTableOrder(tables).map((t) => `${ident(schema)}.${ident(t)}`).join(', ')} IN ACCESS EXCLUSIVE MODE;\n`)
    const lines = readline.createInterface({ input: script.stdout, crlfDelay: Infinity })
    for await (const line of lines) {
      counter.line(line)
      await write(`${line}\n`)
    }
    // psql commits at the end of its input: a script cut short (a damaged file) must never get there.
    await script.exited
    // The restored tables hold what the file does, and nothing the file does not, or nothing commits.
    const restored = Object.keys(counter.counts)
    const extra = tables.filter((t) => !restored.includes(t))
    for (const table of extra) await write(`DROP TABLE IF EXISTS ${ident(schema)}.${ident(table)} CASCADE;\n`)
    const tag = `$check_${crypto.randomBytes(6).toString('hex')}$`
    const checks = Object.entries(counter.counts).map(
      ([table, rows]) =>
        `  IF (SELECT count(*) FROM ${ident(schema)}.${ident(table)}) <> ${rows} THEN RAISE EXCEPTION 'the restored table % does not hold the backup''s % rows', ${literal(table)}, ${rows}; END IF;\n`,
    )
    await write(`DO ${tag}\nBEGIN\n${checks.join('')}END\n${tag};\n`)
    input.end()
  })()
  try {
    await Promise.all([script.exited, psql.exited, feeding])
  } catch (error) {
    script.child.kill()
    psql.child.kill()
    await Promise.allSettled([script.exited, psql.exited, feeding])
    throw error
  }
  return counter.counts
}
