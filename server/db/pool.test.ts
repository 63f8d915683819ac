// @vitest-environment node
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { engines } from '../test-kit'
import { postgresConnection } from './pool'

/**
 * Looked up while the tests are collected, since skipIf needs the answer before any test runs.
 */
const postgres = (await engines()).find((e) => e.name === 'postgres')

describe.skipIf(!postgres)('the PostgreSQL pool', () => {
  // A restart of the server (or a crash of a backend) cuts every connection, those in use included.
  it('outlives a connection that its server ends while a request holds it', async () => {
    const { settings, drop } = await postgres!.fresh()
    const { pool } = postgresConnection(settings.databaseUrl ?? '', 2)
    try {
      const held = await pool.connect()
      // The held connection's own backend process, so that exactly this one can be ended.
      const { pid } = (await held.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!
      // A client outside the pool, so the order to end the backend comes over another connection.
      const admin = new pg.Client({ connectionString: settings.databaseUrl })
      await admin.connect()
      await admin.query('SELECT pg_terminate_backend($1)', [pid])
      await admin.end()
      // Only the query fails: the error listener the pool adds on connect keeps the dropped
      // connection's error event from ending the process.
      await expect(held.query('SELECT 1')).rejects.toThrow()
      held.release()
      // The broken connection was discarded on release, so this query gets a working one.
      expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows[0]?.one).toBe(1)
    } finally {
      await pool.end()
      await drop()
    }
  })
})
