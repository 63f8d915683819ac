// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { reckon } from './capacity'
import type { EngineMeasures, Measure } from './service-figures'

/**
 * Checks reckon against invented measures whose answers can be worked out by hand. The helpers
 * build its two inputs, an engine's measured runs and one phone's hour of requests, and the tests
 * compare the phone count and the wording of the limit. Every run is closed-loop at a million
 * accounts, since reckon prices by no other kind.
 */
function run(operation: Measure['operation'], rate: number, service: number, database?: number): Measure {
  return {
    operation, mode: 'closed', connections: 50, accounts: 1_000_000, seconds: 10, rate, p50: 1, p99: 2, p999: 3, failed: 0, total: rate * 10,
    cpuUs: { service, ...(database === undefined ? {} : { database }), load: 10 },
  }
}

/**
 * The index in the key keeps two runs of one operation from overwriting each other.
 */
const engine = (name: 'SQLite' | 'PostgreSQL', processes: number, runs: Measure[]): EngineMeasures => ({
  setup: { engine: name, processes, durability: '', durable: true },
  runs: Object.fromEntries(runs.map((r, i) => [`${r.operation}${i}`, r])),
  aroundFound: {},
  comparisons: {},
})

const hour = (byPath: Record<string, number>) => ({ requests: 0, bytes: 0, wakeUps: 0, byPath })

describe('the capacity reckoning', () => {
  it('fills the hour with the phone\'s requests at the measured rates and names what runs out', () => {
    // A report costs a ten-thousandth of the service's second, an exchange a thousandth.
    const sqlite = engine('SQLite', 1, [run('position', 10_000, 100), run('sync', 1_000, 1_000), run('position', 500, 100)])
    // Both position runs have 50 connections, so the first, at 10,000 a second, sets the price.
    // Load per phone is (60/3600)/10,000 + (60/3600)/1,000 = 0.00001833, and 1 over that, rounded
    // down, is 54,545.
    const r = reckon(hour({ '/Sirdel/updLocation': 60, '/Sirdel/sync': 60, '/Sirdel/events': 1 }), sqlite, 12)!
    expect(r.phones).toBe(54_545)
    expect(r.serviceCores).toBeCloseTo(1, 2)
    expect(r.limit).toMatch(/^the service's 1 process' CPU \(100% busy\)/)
    expect(r.unpriced).toEqual({ '/Sirdel/events': 1 })
  })

  it('names the database when its CPU fills the cores beside the service\'s, and the commits when no CPU does', () => {
    // One report a second a phone: 40,000 phones take 2 of the 12 cores for the service, 9 for PostgreSQL.
    const postgres = engine('PostgreSQL', 8, [run('position', 40_000, 50, 225)])
    // 9 / (12 - 2) is 90%, ahead of the service's 2 / 8 = 25%.
    expect(reckon(hour({ '/Sirdel/updLocation': 3600 }), postgres, 12)!.limit).toMatch(/^PostgreSQL's CPU \(on the cores the service leaves\) \(90% busy\)/)
    // 1,000 phones cost 0.05 cores on either side, far below the 80% that names a CPU.
    const waiting = engine('PostgreSQL', 8, [run('position', 1_000, 50, 50)])
    expect(reckon(hour({ '/Sirdel/updLocation': 3600 }), waiting, 12)!.limit).toMatch(/^no CPU/)
  })
})
