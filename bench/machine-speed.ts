// How fast one core of the machine is while the bench runs: a fixed piece of work, timed at the start
// and the end of the run. Shared or throttled machines vary by half from hour to hour, and the figures
// with them; this says which kind of hour a run had.

const records = Array.from({ length: 2000 }, (_, i) => ({ id: `${i}`, name: `Person ${i}`, lat: i / 7, lon: i / 3, at: 1_700_000_000_000 + i }))

/** JSON round trips of a 2,000-record list that one core makes in a second. */
export function coreSpeed(seconds = 1): number {
  const until = performance.now() + seconds * 1000
  let trips = 0
  while (performance.now() < until) {
    JSON.parse(JSON.stringify(records))
    trips++
  }
  return Math.round(trips / seconds)
}
