// The order in which the service's writes take their tables where one statement or transaction takes
// several: the session and the account it counts first, then the groups a report is weighed against,
// the trail, the position and the places. The report statements name their tables in this order, and
// so PostgreSQL locks them in it; a restore locks every table at once in the same order, so that it waits
// for a report in flight instead of deadlocking with it.
export const tableOrder: readonly string[] = [
  'sessions',
  'accounts',
  'numbers',
  'counters',
  'groups',
  'group_members',
  'trail_points',
  'group_trails',
  'positions',
  'places',
  'place_presence',
  'messages',
  'deliveries',
]

/** tables in the service's order; those it does not name come after, by name. */
export function inTableOrder(tables: Iterable<string>): string[] {
  const rank = (table: string) => {
    const at = tableOrder.indexOf(table)
    return at < 0 ? tableOrder.length : at
  }
  return [...tables].sort((a, b) => rank(a) - rank(b) !== 0 ? rank(a) - rank(b) : a.localeCompare(b))
}
