// @vitest-environment node
// Private groups on the service: a member's sealed position is kept only for a private group that holds
// their number and handed only to its owner, as the text it came in; no plain position the service has
// (from the member's ordinary groups) ever reaches a private group, nor around me, places or trails
// through one; a sealed message keeps one text per recipient and nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createBody, engines, group, latestCode, message, Phone, post, pushSettings, startService, type Harness } from '../test-kit'
import { PushStandIn } from '../push/push-stand-in'

type Target = Record<string, unknown>
const here: [number, number] = [48.137, 11.575]
// Texts of the sealed form; the service cannot tell them from real ones and must not try.
const sealedText = (tag: string) => `s1.${Buffer.from(`salt-${tag}`).toString('base64url')}.aXZpdml2aXZpdml2.${Buffer.from(`body-${tag}`).toString('base64url')}`

describe.each(await engines())('private groups on $name', (engine) => {
  let h: Harness
  let pushes: PushStandIn
  beforeAll(async () => {
    pushes = await PushStandIn.start()
    h = await startService(engine, pushSettings(pushes.origin))
  })
  afterAll(async () => {
    await h.close()
    await pushes.close()
  })

  /** An owner with a private group and an ordinary one, both holding the members. */
  async function family(members: Phone[]) {
    const owner = await Phone.register(h.app, undefined, 'S1', 'Owner')
    const sealedGroup = `p-${owner.mob}`
    const plainGroup = `o-${owner.mob}`
    const synced = await owner.sync({ groups: [group(sealedGroup, owner, members, { private: 'Y' }), group(plainGroup, owner, members)] })
    expect(synced.statusCode).toBe(200)
    const track = async (gid: string) => (await owner.call('/trackGroup', { id: gid, userId: owner.id })).json<{ targets: Target[] }>().targets
    return { owner, sealedGroup, plainGroup, track }
  }
  const seal = (p: Phone, items: { g: string; s: string }[]) => p.call('/sealLocation', { id: p.id, sealed: items })

  it('keeps a sealed position only for a private group holding the number, and hands out only that text', async () => {
    const member = await Phone.register(h.app)
    const { owner, sealedGroup, plainGroup, track } = await family([member])
    const elsewhere = await Phone.register(h.app)
    const notHolding = `p-${elsewhere.mob}`
    await elsewhere.sync({ groups: [group(notHolding, elsewhere, [owner], { private: 'Y' })] })

    // The member is also in an ordinary group, so their phone sends a plain position as well.
    await member.report(...here)
    const text = sealedText('first')
    const reply = await seal(member, [
      { g: sealedGroup, s: text },
      { g: plainGroup, s: sealedText('plain') },
      { g: notHolding, s: sealedText('other') },
      { g: 'no-such-group', s: sealedText('none') },
    ])
    expect(reply.json()).toEqual({ ok: true, refused: [plainGroup, notHolding, 'no-such-group'] })

    const [sealedTarget] = await track(sealedGroup)
    expect(sealedTarget).toMatchObject({ mob: member.mob, lat: '', lon: '', sealed: text, updatedOn: new Date(h.clock.now()).toISOString() })
    expect(JSON.stringify(sealedTarget)).not.toContain(String(here[0]))
    // The ordinary group still sees the plain position, and nothing sealed.
    const [plainTarget] = await track(plainGroup)
    expect(plainTarget).toMatchObject({ lat: here[0], lon: here[1] })
    expect(plainTarget).not.toHaveProperty('sealed')

    // A newer text replaces the old one, stamped with its own arrival.
    h.clock.advance(60_000)
    await seal(member, [{ g: sealedGroup, s: sealedText('second') }])
    expect((await track(sealedGroup))[0]).toMatchObject({ sealed: sealedText('second'), updatedOn: new Date(h.clock.now()).toISOString() })
  })

  it.each([
    ['a text not in the sealed form', 'lat=48.1'],
    ['an empty text', ''],
  ])('refuses %s', async (_, s) => {
    const member = await Phone.register(h.app)
    const { sealedGroup } = await family([member])
    expect((await seal(member, [{ g: sealedGroup, s }])).statusCode).toBe(400)
  })

  it('shows a private group nothing of a member who blocks its owner, hides, or appears offline', async () => {
    const [blocker, hider, offline, plainOnly] = [await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app), await Phone.register(h.app)]
    const { owner, sealedGroup, track } = await family([blocker, hider, offline, plainOnly])
    for (const p of [blocker, hider]) await seal(p, [{ g: sealedGroup, s: sealedText(p.mob) }])
    await blocker.call('/blockFollowers', { id: blocker.id, blockedFollowers: [{ followerId: owner.id, block: 'Y' }] })
    await hider.call('/setSharing', { id: hider.id, groupId: sealedGroup, shown: 'hidden' })
    await offline.sync({ appearOff: 'Y' })
    expect((await seal(offline, [{ g: sealedGroup, s: sealedText('offline') }])).json()).toEqual({ ok: true })
    // A plain position alone (an older app, another app reporting) never stands in for a sealed one.
    await plainOnly.report(...here)

    const seen = (await track(sealedGroup)).map((t) => [t.mob, t.lat, t.sealed ?? null, t.reason])
    expect(seen).toEqual([
      [blocker.mob, '', null, 'noPosition'],
      [hider.mob, '', null, 'hidden'],
      [offline.mob, '', null, 'offline'],
      [plainOnly.mob, '', null, 'noPosition'],
    ])
  })

  it('leaves private groups out of around me, places and trails', async () => {
    const member = await Phone.register(h.app)
    const owner = await Phone.register(h.app)
    const gid = `p-${owner.mob}`
    await owner.sync({ groups: [group(gid, owner, [member], { private: 'Y' })] })
    await owner.call('/groupSettings', { id: owner.id, groupId: gid, trail: 'Y' })
    // A private group's places are sealed on the owner's phone: none is kept readable.
    const place = await owner.call('/savePlace', { id: owner.id, groupId: gid, place: { name: 'Home', lat: here[0], lon: here[1], radius: 200 } })
    expect([place.statusCode, place.json().error]).toEqual([409, 'private'])
    // Plain positions side by side (each may be in ordinary groups elsewhere): the private tie shows neither.
    await member.report(...here)
    await owner.report(...here)
    const around = async (p: Phone) => (await p.call('/aroundMe', { id: p.id, points: here })).json<{ targets: Target[] | '' }>().targets
    expect([await around(owner), await around(member)]).toEqual(['', ''])

    const places = (await owner.call('/places', { id: owner.id, groupId: gid })).json<{ places: { present: unknown[] }[]; private?: string }>()
    expect(places.private).toBe('Y')
    expect(places.places).toEqual([])
    expect((await owner.call('/trail', { id: owner.id, groupId: gid, mob: member.mob })).json()).toEqual({ points: [], private: 'Y' })
  })

  it("delivers a sealed message as each recipient's own text, to nobody without one, and pushes no text", async () => {
    const [keyed, keyless] = [await Phone.register(h.app), await Phone.register(h.app)]
    const { owner, sealedGroup } = await family([keyed, keyless])
    const sub = pushes.subscription()
    expect((await keyed.call('/pushSubscribe', { id: keyed.id, ...sub })).statusCode).toBe(200)

    const forKeyed = sealedText('to-keyed')
    const toGroup = { ...message(owner, 'G', sealedGroup, '', 'sealed-g-1'), sealed: { [keyed.mob]: forKeyed } }
    // A private message's own text is dropped, were a phone to send one.
    const direct = { ...message(owner, 'I', keyed.id, 'left in by mistake', 'sealed-i-1'), sealed: { [keyed.mob]: sealedText('direct') } }
    expect((await owner.sync({ outMessages: [toGroup, direct] })).statusCode).toBe(200)

    const inbox = (await keyed.sync()).json<{ inMessages: Record<string, unknown>[] }>().inMessages
    expect(inbox.map((m) => [m.id, m.msg, m.sealed])).toEqual([
      ['sealed-i-1', '', sealedText('direct')],
      ['sealed-g-1', '', forKeyed],
    ])
    expect((await keyless.sync()).json().inMessages).toEqual([])
    // A reply from the member, one to one, is sealed the same way.
    await keyed.sync({ outMessages: [{ ...message(keyed, 'I', owner.id, '', 'sealed-back'), sealed: { [owner.mob]: sealedText('back') } }] })
    expect((await owner.sync()).json<{ inMessages: Record<string, unknown>[] }>().inMessages.map((m) => [m.msg, m.sealed])).toEqual([['', sealedText('back')]])

    // The sender's own copies, handed back after a reinstall, hold no text and say they were private.
    await post(h.app, '/requestOtp', { mob: owner.mob, name: 'Owner', country: 'IN' })
    const again = await post(h.app, '/createUser', createBody(owner.mob, 'S1', await latestCode(h.app, owner.mob), 'Owner'))
    const copies = again.json<{ outMessages: Record<string, unknown>[] }>().outMessages
    expect(copies.map((m) => [m.id, m.msg, m.private]).sort()).toEqual([
      ['sealed-g-1', '', 'Y'],
      ['sealed-i-1', '', 'Y'],
    ])

    const told = () => (pushes.for(sub.endpoint) as Record<string, unknown>[]).filter((p) => p.kind === 'message').map((p) => [p.messageId, p.body])
    for (let waited = 0; told().length < 2 && waited < 5000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100))
    expect(told().sort()).toEqual([
      ['sealed-g-1', 'New private message'],
      ['sealed-i-1', 'New private message'],
    ])
  })
})
