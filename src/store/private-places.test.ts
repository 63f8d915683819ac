import { describe, expect, it } from 'vitest'
import { makeKeyPair, openFrom, placesContext, presenceContext, sealFor, type KeyPair } from '../domain/sealing'
import { metresPerDegree } from '../domain/distance'
import type { KeysReply } from '../service/private-wire'
import type { PrivatePlacesReply, SealedPlaces, SealedPresence } from '../service/places-wire'
import { accountId, fakePlatform, fail, group, json, member, ok, scriptedApi, storeContext } from '../test-kit/store'
import { ownPrivatePlaces, savePrivatePlace, weighPrivatePlaces } from './private-places'
import { fetchPlaces } from './places'

const none: KeysReply = { mine: '', earlierPhone: false, owners: [], members: [], inOrdinaryGroups: false, inPrivateGroups: false }
const since = '2024-03-01T09:00:00.000Z'
const home = { placeId: 'home', name: 'Home', lat: 48.1, lon: 11.5, radius: 200 }
const north = (metres: number) => ({ lat: home.lat + metres / metresPerDegree, lon: home.lon })
const kid = '9800000002'

describe('a member\u2019s phone deciding arrivals at a private group\u2019s places', () => {
  async function memberPhone(shown: 'exact' | 'rounded' = 'exact') {
    const owner = await makeKeyPair()
    const platform = fakePlatform({ id: accountId })
    const notices: string[] = []
    let refuse = false
    const api = scriptedApi({
      keys: () => ok({ ...none, inPrivateGroups: true, owners: [{ groupId: 'fam', mob: '9800000001', name: 'Mum', key: owner.publicKey, keySince: since, shown, ownerId: '9800000001_S1' }] }),
      publishKey: () => ok({ ok: true }),
      privatePlaces: async () => {
        const mine = (platform.keyStore.pair as KeyPair).publicKey
        return ok<PrivatePlacesReply>({ places: await sealFor(json({ places: [home] } satisfies SealedPlaces), placesContext('fam'), owner.privateKey, mine), sealedTo: [], notices: [] })
      },
      sealPresence: (body) => {
        if (refuse) return fail(503, 'down')
        notices.push(body.s)
        return ok({ ok: true })
      },
    })
    const ctx = storeContext({ platform, api })
    const at = async (metres: number) => {
      platform.clock.advance(60_000)
      await weighPrivatePlaces(ctx, { ...north(metres), at: platform.clock.now().getTime() })
    }
    const told = async () =>
      Promise.all(notices.map(async (s) => JSON.parse((await openFrom(s, presenceContext('fam'), owner.privateKey, (platform.keyStore.pair as KeyPair).publicKey)) ?? 'null') as SealedPresence))
    return { api, at, told, refuseNext: (on: boolean) => (refuse = on) }
  }

  it('seals one arrival and one leaving for the owner for a walk in, along the edge and out', async () => {
    const phone = await memberPhone()
    for (const m of [900, 150, 230, 190, 260]) await phone.at(m)
    expect((await phone.told()).map((n) => [n.placeId, n.inside])).toEqual([
      ['home', true],
      ['home', false],
    ])
    // The places are asked for once and then weighed from what was opened.
    expect(phone.api.calls.filter((c) => c.op === 'privatePlaces')).toHaveLength(1)
  })

  it('tells again from the next fix an arrival the service did not take', async () => {
    const phone = await memberPhone()
    await phone.at(900)
    phone.refuseNext(true)
    await phone.at(100)
    phone.refuseNext(false)
    await phone.at(90)
    expect((await phone.told()).map((n) => n.inside)).toEqual([true])
  })

  it('tells an owner who sees the member only roughly nothing of the places', async () => {
    const phone = await memberPhone('rounded')
    for (const m of [900, 100]) await phone.at(m)
    expect(phone.api.calls.map((c) => c.op)).not.toContain('sealPresence')
    expect(phone.api.calls.map((c) => c.op)).not.toContain('privatePlaces')
  })
})

describe('an owner\u2019s phone with a private group\u2019s places', () => {
  async function ownerPhone(opts: { trusted?: boolean; sealedTo?: string[] } = {}) {
    const kidKey = await makeKeyPair()
    const platform = fakePlatform({ id: accountId, groupList: json([group('fam', 'Family', { private: 'Y', targets: [member('Kid', kid)] })]) })
    const sealedBodies: unknown[] = []
    const mine = () => (platform.keyStore.pair as KeyPair).publicKey
    const notice = (n: SealedPresence) => sealFor(json(n), presenceContext('fam'), kidKey.privateKey, mine())
    const api = scriptedApi({
      keys: () => ok({ ...none, members: [{ groupId: 'fam', mob: kid, name: 'K', key: kidKey.publicKey, keySince: since }] }),
      publishKey: () => ok({ ok: true }),
      privatePlaces: async () => {
        const pair = platform.keyStore.pair as KeyPair
        const now = platform.clock.now().toISOString()
        return ok<PrivatePlacesReply>({
          places: await sealFor(json({ places: [home] }), placesContext('fam'), pair.privateKey, pair.publicKey),
          sealedTo: opts.sealedTo ?? [kid],
          notices: [{ mob: kid, s: await notice({ placeId: 'home', inside: true, at: now }), at: now }],
        })
      },
      sealPlaces: (body) => {
        sealedBodies.push(body)
        return ok({ ok: true })
      },
    })
    const ctx = storeContext({ platform, api })
    if (opts.trusted === false) {
      await ownPrivatePlaces(ctx, 'fam')
      // The key the user confirmed is an older one: the key now given is a changed one.
      const record = JSON.parse(platform.data.get('keyTrust') ?? '{}') as { trust: Record<string, { trusted: string }> }
      record.trust[kid] = { ...record.trust[kid], trusted: 'an-older-key' } as { trusted: string }
      platform.data.set('keyTrust', JSON.stringify(record))
      platform.data.delete('privatePlaces')
      sealedBodies.length = 0
    }
    return { ctx, api, kidKey, sealedBodies }
  }

  it('opens the places and the members\u2019 notices once: who is where, and what to announce', async () => {
    const { ctx, sealedBodies } = await ownerPhone()
    const first = await ownPrivatePlaces(ctx, 'fam')
    expect(first.ok && first.value.places).toEqual([{ ...home, groupId: 'fam', present: [{ mob: kid, since: expect.any(String) }] }])
    expect(first.ok && first.value.fresh.map((f) => f.data)).toEqual([{ kind: 'arrive', title: 'Family', body: 'Kid arrived at Home', groupId: 'fam', mob: kid, placeId: 'home' }])
    const again = await ownPrivatePlaces(ctx, 'fam')
    expect(again.ok && again.value.fresh).toEqual([])
    // Sealed for the member already: nothing sealed again.
    expect(sealedBodies).toEqual([])
  })

  it('opens no notice from a member whose key changed, and seals nothing to it', async () => {
    const { ctx, sealedBodies } = await ownerPhone({ trusted: false, sealedTo: [] })
    const reply = await ownPrivatePlaces(ctx, 'fam')
    expect(reply.ok && reply.value.fresh).toEqual([])
    expect(reply.ok && reply.value.places[0]?.present).toEqual([])
    expect(sealedBodies).toEqual([])
  })

  it('seals a new member\u2019s copy once their key comes, and a saved place for itself and each trusted member, never in the clear', async () => {
    const { ctx, kidKey, sealedBodies } = await ownerPhone({ sealedTo: [] })
    await ownPrivatePlaces(ctx, 'fam')
    expect(sealedBodies).toHaveLength(1)
    const saved = await savePrivatePlace(ctx, 'fam', { name: ' School ', lat: 48.2, lon: 11.6, radius: 300 })
    expect(saved.ok && saved.value).toMatchObject({ name: 'School', lat: 48.2, groupId: 'fam', present: [] })
    const body = sealedBodies[1] as { own: string; sealed: { to: string; s: string }[] }
    expect(JSON.stringify(body)).not.toMatch(/School|48\.2|11\.6/)
    const forKid = JSON.parse((await openFrom(body.sealed[0]?.s ?? '', placesContext('fam'), kidKey.privateKey, (ctx.platform.keyStore.pair as KeyPair).publicKey)) ?? 'null') as SealedPlaces
    expect(forKid.places.map((p) => p.name)).toEqual(['Home', 'School'])
    expect(body.sealed.map((s) => s.to)).toEqual([kid])
  })
})

describe('a private group made ordinary again', () => {
  it('turns the places its owner\u2019s phone kept sealed into plain ones once each, trying again those it could not save', async () => {
    const platform = fakePlatform({
      id: accountId,
      groupList: json([group('fam', 'Family')]),
      privatePlaces: json({ groups: { fam: { places: [home, { ...home, placeId: 'school', name: 'School' }], fetchedOn: since, states: {}, notices: [] } } }),
    })
    let down = true
    const api = scriptedApi({
      places: () => ok({ places: [] }),
      savePlace: (body) => (down && body.place.name === 'School' ? fail(503, 'down') : ok({ ...body.place, placeId: `plain-${body.place.name}`, groupId: 'fam', present: [] })),
    })
    const ctx = storeContext({ platform, api })
    const saves = () => api.calls.filter((c) => c.op === 'savePlace').map((c) => (c.body as { place: { name: string } }).place.name)
    expect((await fetchPlaces(ctx, 'fam')).ok).toBe(true)
    expect(saves()).toEqual(['Home', 'School'])
    down = false
    await fetchPlaces(ctx, 'fam')
    await fetchPlaces(ctx, 'fam')
    // Home went with the first try, School with the second, and nothing more after.
    expect(saves()).toEqual(['Home', 'School', 'School'])
    expect(platform.data.get('privatePlaces')).toBe(json({ groups: {} }))
  })
})
