// Seeds accounts, numbers, sessions, positions and the callers' groups straight into the database,
// in bulk: a million registrations through the API (and its rate limits) would take hours.
// The rows are what the service itself writes (server/db/migrations.ts, server/accounts/session.ts).
// A state once seeded can be kept and copied, so that every run that changes it starts from the same.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import BetterSqlite from 'better-sqlite3'
import pg from 'pg'
import { callerOf, circle, groupSize, hashToken, largeOwnerOf, largeTrackedSize, memberOf, metro, mobBase, owntracksSecretOf, tokenOf, trackedSize, traccarSecretOf } from './load/accounts'

// Where account n lives: the same arithmetic as homeOf in load/accounts.cjs, in SQL (n an integer).
const latOf = (n: string) => `${metro.lat} + (((${n} * 2654435761) % 1000003) / 1000003.0 - 0.5) * ${metro.latSpan}`
const lonOf = (n: string) => `${metro.lon} + (((${n} * 40503 + 7) % 1000033) / 1000033.0 - 0.5) * ${metro.lonSpan}`

export interface Seeder {
  /** Grows the stored accounts (each with a number, a session and a position) to count; the callers' groups follow. */
  growTo(count: number): Promise<void>
  count(): number
  /** Keeps the stored state as it is now under `name` (the service stopped). */
  keep(name: string): Promise<void>
  /** A fresh copy of a kept state for a service of its own: the environment that points it there. */
  copy(name: string, as: string): Promise<Record<string, string>>
  close(): Promise<void>
}

// Every SQL text below is fixed; the numbers go in as parameters.

/** SQLite, in DATA_DIR `dir`: the service must not be running while this writes (one bulk writer at a time). */
export function sqliteSeeder(dir: string, now: number): Seeder {
  const file = path.join(dir, 'sirdel.db')
  const kept = (name: string) => `${dir}-kept-${name}`
  let seeded = 0
  const open = () => {
    const db = new BetterSqlite(file)
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.function('bench_token_hash', { deterministic: true }, (n) => hashToken(tokenOf(Number(n))))
    db.function('bench_owntracks_hash', { deterministic: true }, (n) => hashToken(owntracksSecretOf(Number(n))))
    db.function('bench_traccar_hash', { deterministic: true }, (n) => hashToken(traccarSecretOf(Number(n))))
    return db
  }
  return {
    count: () => seeded,
    async growTo(count) {
      if (count <= seeded) return
      const db = open()
      try {
        const range = `WITH RECURSIVE s(n) AS (SELECT ? UNION ALL SELECT n + 1 FROM s WHERE n < ?)`
        const id = `(? + n) || '_B' || n`
        // BigInt binds as an INTEGER; a plain number would bind as a REAL and print as "7000000000.0".
        const base = BigInt(mobBase)
        const insert = db.transaction((from: bigint, to: bigint) => {
          db.prepare(
            `INSERT INTO accounts (id, mob, name, email, country, device_id, appear_off, mislead, created_at, renewed_at, confirmed_seq)
             ${range} SELECT ${id}, CAST(? + n AS TEXT), 'Bench ' || n, '', 'IN', 'bench-' || n, 'N', '', ?, ?, 0 FROM s`,
          ).run(from, to, base, base, now, now)
          db.prepare(`INSERT INTO numbers (mob, account_id) ${range} SELECT CAST(? + n AS TEXT), ${id} FROM s`).run(from, to, base, base)
          db.prepare(`INSERT INTO sessions (token_hash, account_id, created_at, used_at) ${range} SELECT bench_token_hash(n), ${id}, ?, ? FROM s`).run(
            from,
            to,
            base,
            now,
            now,
          )
          db.prepare(`INSERT INTO positions (account_id, lat, lon, updated_at) ${range} SELECT ${id}, ${latOf('n')}, ${lonOf('n')}, ? FROM s`).run(
            from,
            to,
            base,
            now,
          )
          // Each account's OwnTracks and Traccar Client reporters.
          for (const [kind, user, hash] of [['owntracks', `'bench-' || n`, 'bench_owntracks_hash(n)'], ['traccar', `''`, 'bench_traccar_hash(n)']]) {
            db.prepare(
              `INSERT INTO reporters (id, account_id, mob, kind, name, user_name, secret_hash, created_at, tokens, tokens_at)
               ${range} SELECT '${kind}-' || n, ${id}, CAST(? + n AS TEXT), '${kind}', 'Bench phone', ${user}, ${hash}, ?, 100000, ? FROM s`,
            ).run(from, to, base, base, now, now)
          }
        })
        insert(BigInt(seeded), BigInt(count - 1))
        seedCircleSqlite(db, now, count)
        seeded = count
      } finally {
        db.close()
      }
    },
    async keep(name) {
      // Closed cleanly, the database is one file; the rest of DATA_DIR goes along (the service's keys).
      fs.rmSync(kept(name), { recursive: true, force: true })
      fs.cpSync(dir, kept(name), { recursive: true })
    },
    async copy(name, as) {
      const to = `${dir}-${as}`
      fs.rmSync(to, { recursive: true, force: true })
      fs.cpSync(kept(name), to, { recursive: true })
      return { DATA_DIR: to }
    },
    async close() {
      for (const entry of fs.readdirSync(path.dirname(dir))) {
        if (entry.startsWith(`${path.basename(dir)}-`)) fs.rmSync(path.join(path.dirname(dir), entry), { recursive: true, force: true })
      }
    },
  }
}

/**
 * Each caller's 200 people in two groups it owns: "bg" with the first 20 (the group it tracks) and
 * "bn" with the other 180, the callers and their people spread over all `stored` accounts; and "bh",
 * the first 100 of them, owned by an account of its own, for tracking a larger group.
 */
function circleGroups(stored: number): { id: string; owner: string; data: string; members: { ord: number; mob: string; name: string; accountId: string }[] }[] {
  const groups = []
  for (let c = 0; c < circle; c++) {
    const shapes = [
      { id: `bg${c}`, owner: callerOf(c, stored), from: 0, to: trackedSize },
      { id: `bn${c}`, owner: callerOf(c, stored), from: trackedSize, to: groupSize },
      { id: `bh${c}`, owner: largeOwnerOf(c, stored), from: 0, to: largeTrackedSize },
    ]
    for (const { id, owner, from, to } of shapes) {
      const members = []
      for (let k = from; k < to; k++) {
        const m = memberOf(c, k, stored)
        members.push({ ord: k - from, mob: String(mobBase + m), name: `Bench ${m}`, accountId: `${mobBase + m}_B${m}` })
      }
      const ownerId = `${mobBase + owner}_B${owner}`
      const record = { id, userId: ownerId, name: `Circle ${id}`, status: 'N', targets: members.map((m) => ({ mob: m.mob, name: m.name })) }
      groups.push({ id, owner: ownerId, data: JSON.stringify(record), members })
    }
  }
  return groups
}

/** The ids of every caller's groups. */
const circleIds = () => Array.from({ length: circle }, (_, c) => [`bg${c}`, `bn${c}`, `bh${c}`]).flat()

function seedCircleSqlite(db: BetterSqlite.Database, now: number, stored: number): void {
  const group = db.prepare('INSERT INTO groups (id, owner_id, data, updated_at) VALUES (?, ?, ?, ?)')
  // Members carry their accounts, as a group saved by the exchange does.
  const member = db.prepare('INSERT INTO group_members (group_id, ord, mob, name, account_id) VALUES (?, ?, ?, ?, ?)')
  const dropMembers = db.prepare('DELETE FROM group_members WHERE group_id = ?')
  const dropGroup = db.prepare('DELETE FROM groups WHERE id = ?')
  db.transaction(() => {
    // The callers of a smaller database are others than those of a larger one.
    for (const id of circleIds()) {
      dropMembers.run(id)
      dropGroup.run(id)
    }
    for (const g of circleGroups(stored)) {
      group.run(g.id, g.owner, g.data, now)
      for (const m of g.members) member.run(g.id, m.ord, m.mob, m.name, m.accountId)
    }
  })()
}

export async function postgresSeeder(url: string, now: number): Promise<Seeder> {
  const name = new URL(url).pathname.slice(1)
  const keptName = (kept: string) => `${name}_kept_${kept}`
  // Every database made here beside the seeded one, dropped at the end.
  const made = new Set<string>()
  // Connected only while seeding: a database is copied only with nobody connected to it.
  const connected = async (database: string, work: (client: pg.Client) => Promise<void>) => {
    const at = new URL(url)
    at.pathname = `/${database}`
    const client = new pg.Client({ connectionString: at.toString() })
    await client.connect()
    try {
      await work(client)
    } finally {
      await client.end()
    }
  }
  /** Database `to` made anew as a copy of `from` (its files copied: quicker than logging a large one). */
  const copyDatabase = (from: string, to: string) =>
    connected('postgres', async (admin) => {
      for (const d of [from, to]) if (!/^[a-z_][a-z0-9_]*$/.test(d)) throw new Error(`bad database name ${d}`)
      await admin.query(`DROP DATABASE IF EXISTS ${to} WITH (FORCE)`)
      await admin.query(`CREATE DATABASE ${to} TEMPLATE ${from} STRATEGY FILE_COPY`)
    })
  let seeded = 0
  return {
    count: () => seeded,
    async keep(kept) {
      await copyDatabase(name, keptName(kept))
      made.add(keptName(kept))
    },
    async copy(kept, as) {
      const to = `${name}_${as}`
      await copyDatabase(keptName(kept), to)
      made.add(to)
      const at = new URL(url)
      at.pathname = `/${to}`
      return { DATABASE_URL: at.toString() }
    },
    growTo: (count) => connected(name, async (client) => {
      if (count <= seeded) return
      const from = seeded
      const to = count - 1
      const id = `(($3::bigint + n)::text || '_B' || n)`
      await client.query('BEGIN')
      await client.query(
        `INSERT INTO accounts (id, mob, name, email, country, device_id, appear_off, mislead, created_at, renewed_at, confirmed_seq)
         SELECT ${id}, ($3::bigint + n)::text, 'Bench ' || n, '', 'IN', 'bench-' || n, 'N', '', $4, $4, 0 FROM generate_series($1::bigint, $2::bigint) n`,
        [from, to, mobBase, now],
      )
      await client.query(`INSERT INTO numbers (mob, account_id) SELECT ($3::bigint + n)::text, ${id} FROM generate_series($1::bigint, $2::bigint) n`, [
        from,
        to,
        mobBase,
      ])
      await client.query(
        `INSERT INTO sessions (token_hash, account_id, created_at, used_at)
         SELECT sha256(convert_to($4 || lpad(n::text, 10, '0'), 'UTF8')), ${id}, $5, $5 FROM generate_series($1::bigint, $2::bigint) n`,
        [from, to, mobBase, tokenOf(0).slice(0, -10), now],
      )
      await client.query(
        `INSERT INTO positions (account_id, lat, lon, updated_at)
         SELECT ${id}, ${latOf('n')}, ${lonOf('n')}, $4 FROM generate_series($1::bigint, $2::bigint) n`,
        [from, to, mobBase, now],
      )
      // Each account's OwnTracks and Traccar Client reporters.
      for (const [kind, user, secret] of [['owntracks', `'bench-' || n`, owntracksSecretOf(0)], ['traccar', `''`, traccarSecretOf(0)]] as const) {
        await client.query(
          `INSERT INTO reporters (id, account_id, mob, kind, name, user_name, secret_hash, created_at, tokens, tokens_at)
           SELECT '${kind}-' || n, ${id}, ($3::bigint + n)::text, '${kind}', 'Bench phone', ${user},
                  sha256(convert_to($4 || lpad(n::text, 10, '0'), 'UTF8')), $5, 100000, $5 FROM generate_series($1::bigint, $2::bigint) n`,
          [from, to, mobBase, secret.slice(0, -10), now],
        )
      }
      {
        // The callers of a smaller database are others than those of a larger one.
        await client.query('DELETE FROM group_members WHERE group_id = ANY($1)', [circleIds()])
        await client.query('DELETE FROM groups WHERE id = ANY($1)', [circleIds()])
        for (const g of circleGroups(count)) {
          await client.query('INSERT INTO groups (id, owner_id, data, updated_at) VALUES ($1, $2, $3, $4)', [g.id, g.owner, g.data, now])
          await client.query(
            `INSERT INTO group_members (group_id, ord, mob, name, account_id)
             SELECT $1, o, m, nm, a FROM unnest($2::int[], $3::text[], $4::text[], $5::text[]) AS t(o, m, nm, a)`,
            [g.id, g.members.map((m) => m.ord), g.members.map((m) => m.mob), g.members.map((m) => m.name), g.members.map((m) => m.accountId)],
          )
        }
      }
      await client.query('COMMIT')
      // What autovacuum would do shortly after a bulk load; without it the planner guesses.
      await client.query('ANALYZE')
      seeded = count
    }),
    close: () =>
      connected('postgres', async (admin) => {
        for (const d of made) await admin.query(`DROP DATABASE IF EXISTS ${d} WITH (FORCE)`)
      }),
  }
}

/** A database of its own on the test server, so that the bench and the tests never meet. */
export async function freshPostgres(baseUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: baseUrl })
  await admin.connect()
  try {
    if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`)
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(baseUrl)
  url.pathname = `/${name}`
  return url.toString()
}

export const randomId = () => crypto.randomBytes(16).toString('hex')
