// @vitest-environment node
// The cell a rounded viewer sees, as each report moves it: only past the margin beyond its edge, only
// once the delay drawn with it has passed, called off by a return within the margin, left alone by an
// older report, and measured the short way round across the date line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Store } from '../db/open'
import { repositories } from '../http/repositories'
import { distanceM, metresPerDegree } from '../../src/domain/distance'
import { engines, Phone, startService, type Harness } from '../test-kit'
import { gridCell, noOffset, roundedAreaM, shownCell, type GridOffset } from './grid'

const degM = 1 / metresPerDegree
const minute = 60_000

describe.each(await engines())('the shown cell on $name', (engine) => {
  let h: Harness
  let store: Store
  beforeAll(async () => {
    h = await startService(engine)
    store = openDatabase(h.settings)
  })
  afterAll(async () => {
    await store.close()
    await h.close()
  })

  /** Reports for one account on a grid of the test's choosing, with the margin and delay it draws. */
  async function walker(offset: GridOffset = noOffset) {
    const p = await Phone.register(h.app)
    const { positions } = repositories(store)
    const report = (lat: number, lon: number, at: number, o: { margin?: number; delay?: number; takenAt?: number } = {}) =>
      positions.report({
        accountId: p.id, lat, lon, takenAt: o.takenAt ?? at, at, client: '', locationOff: 'N', battery: -1,
        cell: gridCell(lat, lon, offset), margin: o.margin ?? 200, switchAt: at + (o.delay ?? 5 * minute),
      })
    const shown = async (now: number) => {
      const row = await store.db.selectFrom('positions').selectAll().where('account_id', '=', p.id).executeTakeFirstOrThrow()
      return shownCell(row, now)
    }
    return { report, shown }
  }

  it('moves only past the margin, after the delay, keeping the delay of a move under way', async () => {
    const w = await walker()
    const t = h.clock.now()
    const home = gridCell(0.0001, 10, noOffset)
    const edge = home.lat + home.halfLat
    await w.report(home.lat, 10, t)
    await w.report(edge + 150 * degM, 10, t + minute) // past the edge, within the margin of 200 m
    expect(await w.shown(t + 30 * minute)).toMatchObject({ lat: home.lat })
    await w.report(edge + 250 * degM, 10, t + 2 * minute, { delay: 5 * minute })
    expect(await w.shown(t + 7 * minute - 1)).toMatchObject({ lat: home.lat })
    // Walking on does not put the move off; the new cell takes over at the time drawn first.
    await w.report(edge + 400 * degM, 10, t + 3 * minute, { delay: 9 * minute })
    const next = gridCell(edge + 400 * degM, 10, noOffset)
    expect(await w.shown(t + 7 * minute)).toMatchObject({ lat: next.lat })
  })

  it('draws an area that holds a member past a corner by nearly the margin', async () => {
    const w = await walker()
    const t = h.clock.now()
    const home = gridCell(0.0001, 50, noOffset)
    const corner = { lat: home.lat + home.halfLat + 140 * degM, lon: home.lon + home.halfLon + 140 * degM }
    await w.report(home.lat, home.lon, t)
    await w.report(corner.lat, corner.lon, t + minute, { margin: 399, delay: 0 })
    const shown = await w.shown(t + 60 * minute)
    expect(shown).toEqual({ lat: home.lat, lon: home.lon })
    expect(distanceM(corner.lat, corner.lon, shown.lat, shown.lon)).toBeLessThanOrEqual(roundedAreaM)
  })

  it('calls a move off on a return within the margin, and lets an older report change nothing', async () => {
    const w = await walker()
    const t = h.clock.now()
    const home = gridCell(0.0001, 20, noOffset)
    const edge = home.lat + home.halfLat
    await w.report(home.lat, 20, t)
    await w.report(edge + 300 * degM, 20, t + minute, { delay: 2 * minute })
    await w.report(edge + 100 * degM, 20, t + 2 * minute)
    expect(await w.shown(t + 60 * minute)).toMatchObject({ lat: home.lat })
    // A fix taken before the stored one, arriving late, from far away: the cell stays.
    await w.report(edge + 5000 * degM, 20, t + 3 * minute, { delay: 0, takenAt: t })
    expect(await w.shown(t + 60 * minute)).toMatchObject({ lat: home.lat })
  })

  it('settles a due move at the next report, drawing the next crossing a fresh margin', async () => {
    const w = await walker()
    const t = h.clock.now()
    const home = gridCell(0.0001, 30, noOffset)
    const edge = home.lat + home.halfLat
    const next = gridCell(edge + 500 * degM, 30, noOffset)
    await w.report(home.lat, 30, t)
    await w.report(edge + 500 * degM, 30, t + minute, { delay: 0 })
    // Back 150 m into the old cell: past the new cell's edge by less than its fresh margin of 300 m.
    await w.report(edge - 150 * degM, 30, t + 2 * minute, { margin: 300 })
    expect(await w.shown(t + 60 * minute)).toMatchObject({ lat: next.lat })
  })

  it('measures across the date line the short way round', async () => {
    // An edge on the date line itself: two points 20 m apart across it are 10 m past the edge.
    const w = await walker(noOffset)
    const t = h.clock.now()
    const east = gridCell(5, 179.9999, noOffset)
    await w.report(5, 179.9999, t)
    await w.report(5, -179.9999, t + minute, { delay: 0 })
    expect(await w.shown(t + 60 * minute)).toEqual({ lat: east.lat, lon: east.lon })
  })
})
