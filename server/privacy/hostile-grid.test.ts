// @vitest-environment node
// A curious owner against "About 1 km" and around me, with nothing but ordinary requests: moving the
// point they report to bisect, watching a walk for the moment the area jumps, probing while hidden,
// and a group of hundreds of numbers. Each attack gets no more than the cell, the limit, or nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { metresPerDegree } from '../../src/domain/distance'
import { engines, freshMob, group, Phone, startService, type Harness } from '../test-kit'

const minute = 60_000
const radiusM = 5000
const iso = (ms: number) => new Date(ms).toISOString()
// The grid's row height, as anyone can read it off two neighbouring cells.
const rowDeg = 180 / Math.floor(180 / (1000 / metresPerDegree))

type Target = Record<string, unknown> & { mob: string; lat: number | ''; lon: number | '' }

describe.each(await engines())('a hostile owner on $name', (engine) => {
  let h: Harness
  beforeAll(async () => {
    h = await startService(engine, { AROUND_ME_RADIUS_M: String(radiusM), ACCOUNT_RATE_LIMIT_PER_MIN: '100000' })
  })
  afterAll(async () => h.close())

  /** An owner whose group holds the members, each of whom shows it only the area. */
  async function roundedCircle(size: number) {
    const owner = await Phone.register(h.app)
    const members = await Promise.all(Array.from({ length: size }, () => Phone.register(h.app)))
    const gid = `rounded-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, members)] })
    for (const m of members) expect((await m.call('/setSharing', { id: m.id, groupId: gid, shown: 'rounded' })).statusCode).toBe(200)
    const track = async () => (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json<{ targets: Target[] }>().targets
    return { owner, members, gid, track }
  }
  const around = async (p: Phone, points: [number, number]) => {
    const reply = await p.call('/aroundMe', { id: p.id, points })
    expect(reply.statusCode).toBe(200)
    const targets = reply.json<{ targets: Target[] | '' }>().targets
    return targets === '' ? [] : targets
  }

  it('lets latitude bisection through around me find the cell, never the point within it', async () => {
    const { owner, members, track } = await roundedCircle(1)
    const [member] = members as [Phone]
    await member.report(20.0, 30.0)
    const [first] = await track()
    const [centre, centreLon] = [Number(first?.lat), Number(first?.lon)]
    /** The southernmost latitude, on the cell's meridian, from which around me finds them. */
    async function bisect(): Promise<number> {
      let [out, inside] = [centre - 2 * (radiusM / metresPerDegree), centre]
      for (let i = 0; i < 36; i++) {
        const mid = (out + inside) / 2
        const found = (await around(owner, [mid, centreLon])).some((t) => t.mob === member.mob)
        if (found) inside = mid
        else out = mid
      }
      return inside
    }
    // Two points 700 m apart in the same cell, each told apart from the other by nothing.
    await member.report(centre + 0.35 * rowDeg, 30.0)
    const north = await bisect()
    await member.report(centre - 0.35 * rowDeg, 30.0)
    const south = await bisect()
    expect(Math.abs(north - south) * metresPerDegree).toBeLessThan(1)
    // What it finds is the centre it was told anyway.
    expect(Math.abs(north + radiusM / metresPerDegree - centre) * metresPerDegree).toBeLessThan(1)
  })

  it('tells a rounded viewer times only to the minute and no battery, so that no moment gives a report away', async () => {
    const { owner, members, track } = await roundedCircle(1)
    const [member] = members as [Phone]
    h.clock.advance(minute - (h.clock.now() % minute) + 37_123)
    const at = h.clock.now()
    const taken = at - 4_321
    await member.call('/updLocation', { id: member.id, points: [20.0, 30.0], battery: 77, takenOn: iso(taken), client: 'native' })
    await owner.report(20.001, 30.0)
    const seen = async () => [(await track())[0], (await around(owner, [20.001, 30.0]))[0]]
    const toMinute = (ms: number) => iso(Math.floor(ms / minute) * minute)
    for (const t of await seen()) expect(t).toMatchObject({ updatedOn: toMinute(taken), reportedOn: toMinute(at), battery: '', shown: 'rounded' })
    // Just before and just after the exact moments it falls silent (200 s) and turns stale (an hour): the same.
    for (const moment of [at + 200_000, taken + 3_600_000]) {
      h.clock.advance(moment - 1 - h.clock.now())
      const before = await seen()
      h.clock.advance(2)
      expect(await seen()).toEqual(before)
    }
  })

  it('places the moment the area jumps on average at least 100 m from the edge, over 20 walks', async () => {
    const walks = 20
    const { members, track } = await roundedCircle(walks)
    const lon = 40.0
    await Promise.all(members.map((m, i) => m.report(10.0 + i * 0.1, lon)))
    const starts = (await track()).map((t) => Number(t.lat))
    // Each walks north from the middle of its cell in 10 m steps, one every 10 s.
    const stepDeg = 10 / metresPerDegree
    const at = members.map(() => 0)
    const found: (number | undefined)[] = members.map(() => undefined)
    for (let step = 1; step <= 250 && found.some((f) => f === undefined); step++) {
      h.clock.advance(10_000)
      await Promise.all(members.map((m, i) => (found[i] === undefined ? m.report((at[i] = (starts[i] ?? 0) + step * stepDeg), lon) : undefined)))
      const seen = await track()
      seen.forEach((t, i) => {
        const start = starts[i] ?? 0
        if (found[i] !== undefined || Number(t.lat) === start) return
        // The watcher takes the edge between the two cells for where the member is now.
        const edge = (start + Number(t.lat)) / 2
        found[i] = Math.abs((at[i] ?? 0) - edge) * metresPerDegree
      })
    }
    expect(found.every((f) => f !== undefined)).toBe(true)
    const errors = found as number[]
    expect(Math.min(...errors)).toBeGreaterThanOrEqual(100)
    expect(errors.reduce((a, b) => a + b, 0) / walks).toBeGreaterThanOrEqual(100)
  }, 120_000)

  it('answers one who hides or appears offline with nobody, and records no look of theirs', async () => {
    const owner = await Phone.register(h.app)
    const [hider, offline] = [await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `watched-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [hider, offline])] })
    await owner.report(30.0, 40.0)
    await hider.call('/setSharing', { id: hider.id, groupId: gid, shown: 'hidden' })
    await offline.report(30.0, 40.001)
    await offline.sync({ appearOff: 'Y' })
    // Probing from points of their choosing, as often as they like.
    for (const point of [
      [30.0, 40.0],
      [30.01, 40.0],
      [30.02, 40.0],
    ] as [number, number][]) {
      expect(await around(hider, point)).toEqual([])
      expect(await around(offline, point)).toEqual([])
    }
    const views = (await owner.call('/viewedBy', { id: owner.id })).json<{ views: unknown[] }>().views
    expect(views).toEqual([])
    // Nor does the owner find the one who hides from them.
    await hider.report(30.0, 40.0005)
    expect(await around(owner, [30.0, 40.0])).toEqual([])
  })

  it('shows a caller whose group holds 400 numbers at most the allowed people an hour, and the same ones again', async () => {
    const owner = await Phone.register(h.app)
    const real = await Promise.all(Array.from({ length: 60 }, () => Phone.register(h.app)))
    const numbers = [...real.map((p) => ({ mob: p.mob })), ...Array.from({ length: 340 }, () => ({ mob: freshMob() }))]
    await owner.sync({ groups: [group(`many-${owner.mob}`, owner, numbers)] })
    await Promise.all(real.map((p, i) => p.report(50.0 + i * 0.0001, 8.0)))
    const seen = async () => new Set((await around(owner, [50.0, 8.0])).map((t) => t.mob))
    // Asked five times at once, in the hope that each finds the hour still empty.
    const first = new Set((await Promise.all(Array.from({ length: 5 }, seen))).flatMap((found) => [...found]))
    expect(first.size).toBe(50)
    // Moved within reach of the ten not yet shown: still only those shown before.
    await Promise.all(real.map((p, i) => p.report(50.0 - i * 0.0001, 8.0)))
    h.clock.advance(30 * minute)
    expect(await seen()).toEqual(first)
    // An hour after the last look at them, the hour has room again.
    h.clock.advance(61 * minute)
    expect((await seen()).size).toBe(50)
  })

  it('answers a point the caller could not have reached since their last with nobody, and keeps it not', async () => {
    const owner = await Phone.register(h.app)
    const [near, far] = [await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `jump-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [near, far])] })
    await near.report(-10.1, 20.0)
    await far.report(-11.0, 20.0)
    await owner.report(-10.0, 20.0)
    h.clock.advance(minute)
    // 111 km in a minute: nobody, and the owner is not kept there for the far member to find.
    expect(await around(owner, [-11.0, 20.0])).toEqual([])
    expect(await around(far, [-11.0, 20.0])).toEqual([])
    // 15 km in five seconds is too short a jump to judge.
    await owner.report(-10.0, 20.0)
    h.clock.advance(5_000)
    expect((await around(owner, [-10.135, 20.0])).map((t) => t.mob)).toEqual([near.mob])
    // Two hours on, the 96 km are a drive.
    h.clock.advance(2 * 60 * minute)
    expect((await around(owner, [-11.0, 20.0])).map((t) => t.mob)).toEqual([far.mob])
  })
})
