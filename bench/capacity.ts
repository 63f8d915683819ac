// How many phones one service carries on this machine: the phone's measured hour (its reports,
// heartbeats included, and its exchanges) priced at the rates and CPU costs the same run measured.
import type { Split } from './cores'
import type { HourCost } from './phone-cost'
import type { Figure } from './report'
import type { EngineMeasures, Measure } from './service-figures'

/** The closed-loop run each of the phone's requests is priced by. */
const pricedBy: Record<string, string> = {
  '/Sirdel/updLocation': 'position',
  '/Sirdel/sync': 'sync',
  '/Sirdel/trackGroup': 'track',
  '/Sirdel/aroundMe': 'around-me',
}

interface Reckoning {
  phones: number
  /** What runs out first, in words. */
  limit: string
  /** Cores busy at that many phones: the service's processes and the database server's. */
  serviceCores: number
  databaseCores?: number
  /** Requests of the hour that had no measured price, by path. */
  unpriced: Record<string, number>
}

/** The closed-loop measure of one operation at a million accounts (the most connections if several). */
function priceOf(m: EngineMeasures, operation: string): Measure | undefined {
  return Object.values(m.runs)
    .filter((x) => x.operation === operation && x.mode === 'closed' && !x.beside && x.accounts === 1_000_000)
    .sort((a, b) => b.connections - a.connections)[0]
}

export function reckon(hour: HourCost, m: EngineMeasures, cores: number): Reckoning | undefined {
  let load = 0
  let service = 0
  let database = 0
  const unpriced: Record<string, number> = {}
  for (const [path, count] of Object.entries(hour.byPath)) {
    const x = pricedBy[path] ? priceOf(m, pricedBy[path]) : undefined
    if (!x || x.rate <= 0) {
      unpriced[path] = count
      continue
    }
    const perSecond = count / 3600
    // The share of the service's capacity one phone takes, and the CPU it costs.
    load += perSecond / x.rate
    service += (perSecond * x.cpuUs.service) / 1e6
    database += (perSecond * (x.cpuUs.database ?? 0)) / 1e6
  }
  if (load <= 0) return undefined
  const phones = Math.floor(1 / load)
  const serviceCores = phones * service
  const databaseCores = m.setup.engine === 'PostgreSQL' ? phones * database : undefined
  const { processes } = m.setup
  // At the measured capacity something is saturated: a CPU near its ceiling (each service process
  // takes at most a core; PostgreSQL the cores the service leaves it), else the commits' waiting.
  const limits: [string, number][] = [[`the service's ${processes} process${processes === 1 ? '' : 'es'}' CPU`, serviceCores / processes]]
  if (databaseCores !== undefined) limits.push([`PostgreSQL's CPU (on the cores the service leaves)`, databaseCores / Math.max(1, cores - serviceCores)])
  const [name, share] = limits.sort((a, b) => b[1] - a[1])[0]!
  const limit = share >= 0.8 ? `${name} (${Math.round(share * 100)}% busy)` : `no CPU (busiest: ${name}, ${Math.round(share * 100)}%): the writes' commits, syncs and locks`
  return { phones, limit, serviceCores, databaseCores, unpriced }
}

export function capacityFigures(
  rhythm: { still: HourCost; moving: HourCost } | undefined,
  measures: Record<string, EngineMeasures>,
  split: Split | undefined,
): { figures: Figure[]; lines: string[]; detail: unknown } {
  const figures: Figure[] = []
  const lines: string[] = []
  const detail: Record<string, unknown> = {}
  if (!rhythm) return { figures, lines: ['capacity: not reckoned (the phone part did not run, so no phone hour was measured)'], detail }
  const cores = split ? split.service.length : 0
  // A phone alone exchanges only when something changed (the live channel says when); a town's phones
  // are written to and edit groups, so the busiest case adds an exchange a minute, as the issue reckons.
  const busy: HourCost = { ...rhythm.moving, byPath: { ...rhythm.moving.byPath, '/Sirdel/sync': Math.max(60, rhythm.moving.byPath['/Sirdel/sync'] ?? 0) } }
  for (const m of Object.values(measures)) {
    for (const [kind, hour] of [['still', rhythm.still], ['moving', rhythm.moving], ['moving, an exchange a minute', busy]] as const) {
      const r = reckon(hour, m, cores > 0 ? cores : m.setup.processes)
      if (!r) continue
      const calls = Object.entries(hour.byPath).map(([p, n]) => `${n} ${p.replace('/Sirdel/', '')}`).join(', ')
      const { engine, processes } = m.setup
      const cpu = `${r.serviceCores.toFixed(1)} cores of service${r.databaseCores === undefined ? '' : `, ${r.databaseCores.toFixed(1)} of PostgreSQL`}`
      const unpriced = Object.keys(r.unpriced).length > 0 ? `; not priced: ${Object.entries(r.unpriced).map(([p, n]) => `${n} ${p}`).join(', ')}` : ''
      figures.push({
        section: 'capacity',
        name: `phones one ${engine} service carries, ${kind}`,
        value: r.phones,
        unit: '',
        setup: `${engine}, ${processes} process${processes === 1 ? '' : 'es'}; a phone's hour ${kind}: ${calls}`,
        note: `first to run out: ${r.limit}; then ${cpu}${unpriced}; each phone also holds its live channel open (a connection, not priced)`,
      })
      lines.push(`capacity, ${engine} ${processes} process${processes === 1 ? '' : 'es'}, phones ${kind} (${calls} an hour): ${r.phones.toLocaleString('en-GB')}; first to run out: ${r.limit}; ${cpu}`)
      detail[`${engine} ${kind}`] = r
    }
  }
  return { figures, lines, detail }
}
