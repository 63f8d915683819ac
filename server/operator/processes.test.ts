// @vitest-environment node
// Two service processes on one database, a phone's requests sent to them in turn: the results must
// be those of one process, since nothing of importance lives in a process's memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../http/app'
import { createBody, engines, freshMob, group, latestCode, message, Phone, post, testClock } from '../test-kit'

describe.each(await engines())('two processes on one $name database', (engine) => {
  let one: FastifyInstance
  let two: FastifyInstance
  let drop: () => Promise<void>
  const clock = testClock()
  beforeAll(async () => {
    const fresh = await engine.fresh({ ACCOUNT_RATE_LIMIT_PER_MIN: '10' })
    drop = fresh.drop
    one = await buildApp(fresh.settings, { now: clock.now })
    // The second start finds the schema migrated and leaves it be.
    two = await buildApp(fresh.settings, { now: clock.now })
  })
  afterAll(async () => {
    await one.close()
    await two.close()
    await drop()
  })

  it('shares codes, tries and the inbox', async () => {
    const mob = freshMob()
    expect((await post(one, '/requestOtp', { mob, name: 'A', country: 'IN' })).statusCode).toBe(200)
    const code = await latestCode(two, mob)
    const wrong = code === '000000' ? '000001' : '000000'
    // Five wrong tries spread over both processes spend the code on both.
    for (const app of [one, two, one, two, one]) expect((await post(app, '/createUser', createBody(mob, 'S1', wrong))).json()).toEqual({ error: 'otp' })
    expect((await post(two, '/createUser', createBody(mob, 'S1', code))).json()).toEqual({ error: 'otp-spent' })

    await post(two, '/requestOtp', { mob, name: 'A', country: 'IN' })
    const fresh = await latestCode(one, mob)
    expect((await post(one, '/createUser', createBody(mob, 'S1', fresh))).statusCode).toBe(200)
    expect((await post(two, '/createUser', createBody(mob, 'S1', fresh))).statusCode).toBe(401)
    // The per-number allowance is shared too: the third request of the hour is the last.
    expect((await post(one, '/requestOtp', { mob, name: 'A', country: 'IN' })).statusCode).toBe(200)
    expect((await post(two, '/requestOtp', { mob, name: 'A', country: 'IN' })).statusCode).toBe(429)
  })

  it('shares sessions and the per-account rate limit', async () => {
    const p = await Phone.register(one)
    const statuses: number[] = []
    for (let i = 0; i < 12; i++) statuses.push((await p.on(i % 2 === 1 ? two : one).report(1, 1)).statusCode)
    expect(statuses).toEqual([...Array(10).fill(200), 429, 429])
    clock.advance(60_000)
  })

  it('delivers once across processes, whichever one the phone reaches', async () => {
    const a = await Phone.register(one)
    const b = await Phone.register(two)
    const gid = `both-${a.mob}`
    const start = (await b.on(one).sync()).json()
    const note = message(a, 'G', gid, 'across')
    await a.on(two).sync({ groups: [group(gid, a, [{ mob: b.mob }])], outMessages: [note] })
    await a.on(one).sync({ outMessages: [note] })
    const first = (await b.on(two).sync({ since: start.cursor })).json()
    expect(first.inMessages.map((m: { msg: string }) => m.msg)).toEqual(['across'])
    // That reply was lost: the other process brings the same message again, then nothing.
    const again = (await b.on(one).sync({ since: start.cursor })).json()
    expect(again.inMessages.map((m: { id: string }) => m.id)).toEqual([note.id])
    expect((await b.on(two).sync({ since: again.cursor })).json().inMessages).toEqual([])
    expect((await b.on(one).sync()).json().inMessages).toEqual([])
    // Positions reported to one process are tracked through the other.
    await b.on(one).report(5, 6)
    const track = (await a.on(two).call('/trackGroup', { id: gid, userId: a.id })).json()
    expect(track.targets[0]).toMatchObject({ lat: 5, lon: 6 })
  })

  it('loses no message when senders and the reader run at the same time', async () => {
    const b = await Phone.register(one)
    const senders = await Promise.all(Array.from({ length: 6 }, (_, i) => Phone.register(i % 2 === 1 ? one : two)))
    clock.advance(60_000)
    const sent: string[] = []
    const got: string[] = []
    let cursor = (await b.sync()).json().cursor as number
    const poll = async () => {
      const reply = (await b.on(got.length % 2 === 1 ? one : two).sync({ since: cursor })).json()
      for (const m of reply.inMessages) got.push(m.id)
      cursor = reply.cursor
    }
    const rounds = senders.map(async (s, i) => {
      for (let k = 0; k < 4; k++) {
        const m = message(s, 'I', b.id, `n${i}-${k}`)
        sent.push(m.id)
        await s.on(k % 2 === 1 ? one : two).sync({ outMessages: [m] })
      }
    })
    const reading = (async () => {
      for (let k = 0; k < 6; k++) await poll()
    })()
    await Promise.all([...rounds, reading])
    await poll()
    expect([...got].sort()).toEqual([...sent].sort())
  })
})
