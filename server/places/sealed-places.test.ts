// @vitest-environment node
// A private group's places and arrivals travel sealed: the service keeps and routes the texts, holds no
// readable place name or coordinate of them, tells the owner only that something happened, and keeps
// each text to those it is for.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Store } from '../db/open'
import { engines, group, Phone, pushSettings, startService, type Harness } from '../test-kit'
import { PushStandIn } from '../push/push-stand-in'
import { mostSealedPresencePerDay, sealedPresenceSpanMs } from './sealed-repository'
import { makeKeyPair, openFrom, placesContext, presenceContext, sealFor } from '../../src/domain/sealing'
import type { PrivatePlacesReply, SealedPlaces, SealedPresence } from '../../src/service/places-wire'

/** Every row of every table, read whole as text: where any needle lies. */
async function rowsHolding(store: Store, needles: string[]): Promise<string[]> {
  const names =
    store.engine === 'sqlite'
      ? (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(store.db)).rows
      : (await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`.execute(store.db)).rows
  const hits: string[] = []
  for (const { name } of names) {
    for (const row of (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(store.db)).rows) {
      const text = Object.values(row).map((v) => (Buffer.isBuffer(v) ? v.toString('latin1') : String(v))).join('\u0000')
      for (const needle of needles) if (text.includes(needle)) hits.push(`${name}: ${needle}`)
    }
  }
  return hits
}

describe.each(await engines())('sealed places and arrivals on $name', (engine) => {
  let h: Harness
  let store: Store
  let pushes: PushStandIn
  beforeAll(async () => {
    pushes = await PushStandIn.start()
    h = await startService(engine, pushSettings(pushes.origin))
    store = openDatabase(h.settings)
  })
  afterAll(async () => {
    await store.close()
    await h.close()
    await pushes.close()
  })

  it('keeps the places and an arrival as sealed texts only, each for its own recipient', async () => {
    const [owner, member, other, stranger] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const [ownerKey, memberKey] = [await makeKeyPair(), await makeKeyPair()]
    const gid = `private-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [member, other], { private: 'Y' })] })
    const toOwner = pushes.subscription()
    expect((await owner.call('/pushSubscribe', { id: owner.id, ...toOwner })).statusCode).toBe(200)

    // Values no other test uses, so that a hit is theirs.
    const places: SealedPlaces = { places: [{ placeId: 'p1', name: 'Grandma Orchard 7f3a', lat: 45.8123457, lon: 9.0876543, radius: 300 }] }
    const sealPlaces = async (to: Phone, key = memberKey) => ({ to: to.mob, s: await sealFor(JSON.stringify(places), placesContext(gid), ownerKey.privateKey, key.publicKey) })
    const own = (await sealPlaces(owner, ownerKey)).s
    const sealedPlaces = [await sealPlaces(member), await sealPlaces(stranger)]
    const saved = await owner.call('/sealPlaces', { id: owner.id, groupId: gid, own, sealed: sealedPlaces })
    // A number the group does not hold gets nothing.
    expect(saved.json()).toEqual({ ok: true, refused: [stranger.mob] })

    const notice: SealedPresence = { placeId: 'p1', inside: true, at: new Date(h.clock.now()).toISOString() }
    const sealedNotice = await sealFor(JSON.stringify(notice), presenceContext(gid), memberKey.privateKey, ownerKey.publicKey)
    const before = pushes.received.length
    expect((await member.call('/sealPresence', { id: member.id, groupId: gid, s: sealedNotice })).json()).toEqual({ ok: true })
    await pushes.waitFor(before + 1)
    expect(pushes.for(toOwner.endpoint)).toEqual([{ kind: 'arrive', title: 'Sirdel', body: 'News from a place of a private group', groupId: gid, mob: '', placeId: '' }])

    const forMember = await member.call('/privatePlaces', { id: member.id, groupId: gid })
    const forOwner = await owner.call('/privatePlaces', { id: owner.id, groupId: gid })
    const forOther = await other.call('/privatePlaces', { id: other.id, groupId: gid })
    const [m, o] = [forMember.json<PrivatePlacesReply>(), forOwner.json<PrivatePlacesReply>()]
    expect(m).toEqual({ places: sealedPlaces[0]?.s, sealedTo: [], notices: [] })
    expect(forOther.json()).toEqual({ places: '', sealedTo: [], notices: [] })
    expect(o.places).toBe(own)
    expect(o.sealedTo).toEqual([member.mob])
    expect(o.notices).toEqual([{ mob: member.mob, s: sealedNotice, at: expect.any(String) }])
    // Each opens, on its own phone, to what was sealed.
    expect(JSON.parse((await openFrom(m.places, placesContext(gid), memberKey.privateKey, ownerKey.publicKey)) ?? 'null')).toEqual(places)
    expect(JSON.parse((await openFrom(o.notices[0]?.s ?? '', presenceContext(gid), ownerKey.privateKey, memberKey.publicKey)) ?? 'null')).toEqual(notice)

    const readable = ['Grandma Orchard', '45.8123457', '9.0876543', '45.812', '9.087']
    for (const body of [forMember.body, forOwner.body, forOther.body]) for (const needle of readable) expect(body).not.toContain(needle)
    expect(await rowsHolding(store, readable)).toEqual([])
  })

  it('refuses sealed places and notices to those outside the group, and plain places of a private group', async () => {
    const [owner, member, stranger] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const gid = `private-${owner.mob}`
    const plain = `plain-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [member], { private: 'Y' }), group(plain, owner, [member])] })
    const text = 's1.abc'
    const cases: [string, Phone, string, unknown, number][] = [
      ['a member seals places', member, '/sealPlaces', { groupId: gid, own: text, sealed: [] }, 404],
      ['the owner seals places of an ordinary group', owner, '/sealPlaces', { groupId: plain, own: text, sealed: [] }, 409],
      ['the owner sends itself a notice', owner, '/sealPresence', { groupId: gid, s: text }, 404],
      ['a stranger sends a notice', stranger, '/sealPresence', { groupId: gid, s: text }, 404],
      ['a member sends a notice to an ordinary group', member, '/sealPresence', { groupId: plain, s: text }, 404],
      ['a stranger asks for the places', stranger, '/privatePlaces', { groupId: gid }, 404],
      ['a notice that is not a sealed text', member, '/sealPresence', { groupId: gid, s: 'Home 45.1' }, 400],
      ['the owner saves a plain place', owner, '/savePlace', { groupId: gid, place: { name: 'Home', lat: 45.1, lon: 9.1, radius: 200 } }, 409],
    ]
    for (const [what, phone, url, body, status] of cases) {
      expect((await phone.call(url, { id: phone.id, ...(body as object) })).statusCode, what).toBe(status)
    }
    // A member's phone that sends a day's most notices is refused more, the owner's others still taken.
    const at = h.clock.now()
    const rows = Array.from({ length: mostSealedPresencePerDay }, (_, k) => ({ id: `flood-${member.mob}-${k}`, group_id: gid, mob: member.mob, sealed: text, arrived_at: at }))
    await store.db.insertInto('sealed_presence').values(rows).execute()
    expect((await member.call('/sealPresence', { id: member.id, groupId: gid, s: text })).statusCode).toBe(429)
    h.clock.advance(sealedPresenceSpanMs + 1)
    expect((await member.call('/sealPresence', { id: member.id, groupId: gid, s: text })).statusCode).toBe(200)
  })
})
