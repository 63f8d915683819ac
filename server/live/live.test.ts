// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { engines, group, message, Phone, startService, type Harness } from '../test-kit'
import { StreamReader, type LiveEvent } from '../test-kit/live-stream'
import { buildApp } from '../http/app'
import { metresPerDegree } from '../../src/domain/distance'

const positionsOf = (gid: string) => (e: LiveEvent) => e.event === 'changed' && JSON.stringify(e.data) === JSON.stringify({ what: 'positions', group: gid })
// Longer than the hub's window and its pacing: an event that was coming has come by then.
const quietMs = 2600
// What was changed before a stream opened has been sent on by then.
const settle = () => new Promise((resolve) => setTimeout(resolve, 400))

describe.each(await engines())('the live channel on $name', (engine) => {
  let h: Harness
  let origin: string
  const open: StreamReader[] = []
  beforeAll(async () => {
    h = await startService(engine)
    origin = await h.app.listen({ port: 0, host: '127.0.0.1' })
  })
  afterAll(async () => {
    for (const s of open) s.close()
    await h.close()
  })
  const stream = async (p: Phone) => {
    const s = await StreamReader.open(origin, p.token)
    open.push(s)
    return s
  }

  async function family(n: number) {
    const owner = await Phone.register(h.app)
    const members: Phone[] = []
    for (let i = 0; i < n; i++) members.push(await Phone.register(h.app))
    const gid = `live-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, members.map((m) => ({ mob: m.mob })))] })
    return { owner, members, gid }
  }

  it('tells the owner of a private group of each new sealed position, and of nothing plain', async () => {
    const member = await Phone.register(h.app)
    const owner = await Phone.register(h.app)
    const gid = `live-private-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [{ mob: member.mob }], { private: 'Y' })] })
    const sealed = (n: number) => ({ id: member.id, sealed: [{ g: gid, s: `s1.c2FsdA.aXY.${Buffer.from(`b${n}`).toString('base64url')}` }] })
    await member.call('/sealLocation', sealed(1))
    const s = await stream(owner)
    await settle()
    const from = s.events.length
    // A plain report shows the private group nothing, so tells nothing.
    await member.report(48.1, 11.5)
    expect(await s.next(positionsOf(gid), quietMs, from)).toBeUndefined()
    h.clock.advance(1000)
    expect((await member.call('/sealLocation', sealed(2))).statusCode).toBe(200)
    expect(await s.next(positionsOf(gid), 3000, from)).toBeDefined()
  })

  it('tells the members at once when their group turns private or ordinary, not when a private one is renamed', async () => {
    const { owner, members, gid } = await family(1)
    const member = members[0]!
    const sharing = (e: LiveEvent) => e.event === 'changed' && JSON.stringify(e.data) === JSON.stringify({ what: 'sharing' })
    const s = await stream(member)
    await settle()
    let from = s.events.length
    await owner.sync({ groups: [group(gid, owner, [{ mob: member.mob }], { private: 'Y' })] })
    expect(await s.next(sharing, 3000, from)).toBeDefined()
    from = s.events.length
    await owner.sync({ groups: [group(gid, owner, [{ mob: member.mob }], { private: 'Y', name: 'Renamed' })] })
    expect(await s.next(sharing, quietMs, from)).toBeUndefined()
    await owner.sync({ groups: [group(gid, owner, [{ mob: member.mob }])] })
    expect(await s.next(sharing, 3000, from)).toBeDefined()
  })

  it('refuses a stream without a session', async () => {
    const reply = await fetch(`${origin}/Sirdel/events`)
    expect(reply.status).toBe(401)
    expect(await reply.json()).toEqual({ error: 'session' })
  })

  it('tells the owner of a shown member’s report, and of nothing from one hidden, offline or blocking', async () => {
    const { owner, members, gid } = await family(4)
    const [shown, hidden, offline, blocking] = members as [Phone, Phone, Phone, Phone]
    await hidden.call('/setSharing', { id: hidden.id, groupId: gid, shown: 'hidden' })
    await offline.sync({ appearOff: 'Y' })
    await blocking.call('/blockFollowers', { id: blocking.id, blockedFollowers: [{ followerId: owner.id, block: 'Y' }] })
    await settle()
    const s = await stream(owner)
    const from = s.events.length
    for (const p of [hidden, offline, blocking]) expect((await p.report(10, 20)).statusCode).toBe(200)
    expect(await s.next(positionsOf(gid), quietMs, from)).toBeUndefined()

    const before = Date.now()
    await shown.report(10, 20)
    const told = await s.next(positionsOf(gid), 3000, from)
    expect(told).toBeDefined()
    expect(told!.at - before).toBeLessThan(1000)
    // The member who is told nothing is not told of either: the event says only which group.
    expect(told!.data).toEqual({ what: 'positions', group: gid })
  })

  it('tells a rounded member’s owner only once the shown area moves', async () => {
    const { owner, members, gid } = await family(1)
    const [rounded] = members as [Phone]
    await rounded.call('/setSharing', { id: rounded.id, groupId: gid, shown: 'rounded' })
    await rounded.report(50, 8)
    await settle()
    const s = await stream(owner)
    const from = s.events.length
    // Steps within the area it is shown in, then far away and past the switch delay.
    for (const m of [0, 30, 60]) await rounded.report(50 + m / metresPerDegree, 8)
    expect(await s.next(positionsOf(gid), quietMs, from)).toBeUndefined()
    await rounded.report(51, 9)
    h.clock.advance(3 * 3_600_000)
    await rounded.report(51, 9)
    expect(await s.next(positionsOf(gid), 3000, from)).toBeDefined()
  })

  it('tells the group of an arrival with a notice, and the owner the mover blocks of none', async () => {
    const { owner, members, gid } = await family(2)
    const [mover, sister] = members as [Phone, Phone]
    const home = { lat: 52, lon: 4 }
    expect((await owner.call('/savePlace', { id: owner.id, groupId: gid, place: { name: 'Home', ...home, radius: 200 } })).statusCode).toBe(200)
    await mover.call('/blockFollowers', { id: mover.id, blockedFollowers: [{ followerId: owner.id, block: 'Y' }] })
    await mover.report(home.lat + 0.02, home.lon)
    await settle()
    const [toSister, toOwner] = [await stream(sister), await stream(owner)]
    h.clock.advance(60_000)
    await mover.report(home.lat, home.lon)
    const places = (e: LiveEvent) => e.event === 'changed' && JSON.stringify(e.data) === JSON.stringify({ what: 'places', group: gid })
    expect(await toSister.next(places)).toBeDefined()
    expect((await toSister.next((e) => e.event === 'notice'))?.data).toMatchObject({ kind: 'arrive', groupId: gid, mob: mover.mob })
    await toOwner.next(() => false, quietMs)
    expect(toOwner.events.filter((e) => e.event !== 'ready')).toEqual([])
  })

  it('gives an ended session’s stream no notice, and closes it', async () => {
    const { owner, members, gid } = await family(1)
    const [kid] = members as [Phone]
    const s = await stream(kid)
    expect((await kid.call('/logout', { id: kid.id })).statusCode).toBe(200)
    await owner.sync({ outMessages: [message(owner, 'G', gid, 'are you there')] })
    expect((await s.next((e) => e.event === 'closed'))?.data).toEqual({ why: 'session' })
    expect(s.events.filter((e) => e.event === 'notice')).toEqual([])
  })

  it('tells recipients of a message, paces a burst to one event per 2 s, and keeps three streams an account', async () => {
    const { owner, members, gid } = await family(1)
    const [kid] = members as [Phone]
    const s = await stream(kid)
    const from = s.events.length
    const messages = (e: LiveEvent) => e.event === 'changed' && (e.data as { what: string }).what === 'messages'
    const sentAt = Date.now()
    await owner.sync({ outMessages: [message(owner, 'G', gid, 'one')] })
    const first = await s.next(messages, 3000, from)
    expect(first!.at - sentAt).toBeLessThan(1000)
    for (const text of ['two', 'three', 'four']) await owner.sync({ outMessages: [message(owner, 'G', gid, text)] })
    await new Promise((r) => setTimeout(r, quietMs))
    const told = s.events.slice(from).filter(messages)
    expect(told.length).toBe(2)
    expect(told[1]!.at - told[0]!.at).toBeGreaterThanOrEqual(1900)

    const more = [await stream(kid), await stream(kid), await stream(kid)]
    await s.next(() => false, 500)
    expect(s.ended).toBe(true)
    expect(s.events.some((e) => e.event === 'closed')).toBe(true)
    expect(more.map((m) => m.ended)).toEqual([false, false, false])
  })
})

describe.each((await engines()).filter((e) => e.name === 'postgres'))('the live channel across two processes', (engine) => {
  it('carries a change committed by one process to a stream held by the other', async () => {
    const { settings, drop } = await engine.fresh()
    const one = await buildApp(settings)
    const two = await buildApp(settings)
    try {
      const origin = await one.listen({ port: 0, host: '127.0.0.1' })
      const owner = await Phone.register(two)
      const kid = await Phone.register(two)
      const gid = `two-${owner.mob}`
      await owner.sync({ groups: [group(gid, owner, [{ mob: kid.mob }])] })
      await settle()
      const s = await StreamReader.open(origin, owner.token)
      const sentAt = Date.now()
      await kid.report(1, 2)
      const told = await s.next(positionsOf(gid), 3000)
      s.close()
      expect(told).toBeDefined()
      expect(told!.at - sentAt).toBeLessThan(1500)
    } finally {
      await two.close()
      await one.close()
      await drop()
    }
  })
})
