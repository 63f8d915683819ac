// @vitest-environment node
// A member whom only private groups hold sends no plain position; the one the service kept from before
// (the group was ordinary then, or so was another) goes once their phone seals, not after a month.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Store } from '../db/open'
import { engines, group, Phone, startService, type Harness } from '../test-kit'

const sealedText = `s1.${Buffer.from('salt-of-a-test').toString('base64url')}.aXZpdml2aXZpdml2.${Buffer.from('body').toString('base64url')}`

describe.each(await engines())('a private-only member\u2019s plain position on $name', (engine) => {
  let h: Harness
  let store: Store
  beforeAll(async () => {
    h = await startService(engine, { ACCOUNT_RATE_LIMIT_PER_MIN: '200', PUBLIC_BASE_URL: 'https://sirdel.example.org/Sirdel' })
    store = openDatabase(h.settings)
  })
  afterAll(async () => {
    await store.close()
    await h.close()
  })

  const plainPosition = async (p: Phone) =>
    (await sql<{ lat: unknown }>`SELECT lat FROM positions WHERE account_id = ${p.id}`.execute(store.db)).rows.map((r) => Number(r.lat))

  it.each([
    ['goes when only private groups hold the member', false, []],
    ['stays while an ordinary group still holds them', true, [47.1]],
  ])('%s', async (_, alsoOrdinary, left) => {
    const [owner, member, other] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `fam-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [member])] })
    if (alsoOrdinary) await other.sync({ groups: [group(`club-${other.mob}`, other, [member])] })
    await member.report(47.1, 8.5)
    expect(await plainPosition(member)).toEqual([47.1])

    // Made private; the member's phone learns it and seals from now on.
    await owner.sync({ groups: [group(gid, owner, [member], { private: 'Y' })] })
    expect((await member.call('/sealLocation', { id: member.id, sealed: [{ g: gid, s: sealedText }] })).json()).toEqual({ ok: true })
    expect(await plainPosition(member)).toEqual(left)
  })

  it.each([
    ['keeps nothing when only private groups hold the member', false, []],
    ['keeps it as ever while an ordinary group also holds them', true, [12.5]],
  ])('another app\u2019s fix: %s', async (_, alsoOrdinary, kept) => {
    const [owner, member, other] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    await owner.sync({ groups: [group(`fam-${owner.mob}`, owner, [member], { private: 'Y' })] })
    if (alsoOrdinary) await other.sync({ groups: [group(`club-${other.mob}`, other, [member])] })
    const { deviceId } = (await member.call('/addReporter', { id: member.id, kind: 'traccar', name: 'Old Android' })).json<{ deviceId: string }>()
    const taken = String(Math.floor(h.clock.now() / 1000))
    // Traccar Client sends its queue again until it hears 200.
    const reply = await h.app.inject({ method: 'POST', url: '/Sirdel/osmand', query: { id: deviceId, lat: '12.5', lon: '77.25', timestamp: taken } })
    expect(reply.statusCode).toBe(200)
    expect(await plainPosition(member)).toEqual(kept)
  })
})
