import { describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { PositionError } from '../platform/types'
import { ok, scriptedApi, testStore } from '../test-kit/app'
import { Keys } from '../storage/keys'
import { reporterFor } from '../service/position-reporter'
import { makeKeyPair } from '../domain/sealing'

const me = '9000000001_S1'
const syncReply = { url: '', groups: [], outMessages: [], inMessages: [], appearOff: 'N', cursor: 0 }
// What "/keys" answers a phone no private group concerns.
const noKeys = { mine: '', earlierPhone: false, owners: [], members: [], inOrdinaryGroups: true, inPrivateGroups: false }

const store = (platform: ReturnType<typeof fakePlatform>, api: ReturnType<typeof scriptedApi>) => testStore({ platform, api }).store

describe('"I am OK"', () => {
  it('sends a fresh position and the fixed message to the group at once; without a fix, the message alone', async () => {
    for (const fix of [{ lat: 52.1, lng: 4.3 }, new PositionError('denied', 'refused'), new PositionError('timeout', 'no fix in time')]) {
      const platform = fakePlatform({ [Keys.id]: me, [Keys.loginData]: JSON.stringify({ name: 'Mum', mobileNo: '9000000001' }) })
      const api = scriptedApi({ backgroundLocationAPI: () => ok({ ok: true }), syncData: () => ok(syncReply) })
      // The app made its reporter when it opened, before any fix.
      await reporterFor(platform, api).reportNow()
      platform.positions.push(fix)
      // A fix that did not come is not waited for a second time before the message goes.
      let asked = 0
      const current = platform.geolocation.current
      platform.geolocation.current = (query) => (asked++, current(query))
      const { store } = testStore({ platform, api })
      const sent = await store.checkIn({ id: 'g1', name: 'Family' })
      expect(sent).toEqual({ position: !(fix instanceof Error) })
      const uploaded = api.calls.filter((c) => c.op === 'syncData').flatMap((c) => (c.body as { outMessages: unknown[] }).outMessages)
      expect(uploaded).toEqual([expect.objectContaining({ type: 'G', to: 'g1', toName: 'Family', msg: 'I am OK', from: me, fromName: 'Mum' })])
      const reports = api.calls.filter((c) => c.op === 'backgroundLocationAPI').map((c) => (c.body as { points: number[] }).points)
      expect(reports).toEqual(fix instanceof Error ? [] : [[52.1, 4.3]])
      expect(asked).toBe(1)
    }
  })

  it('goes without a position once the phone has found none for a while, and reports the fix that comes later', async () => {
    const platform = fakePlatform({ [Keys.id]: me })
    const api = scriptedApi({ backgroundLocationAPI: () => ok({ ok: true }), syncData: () => ok(syncReply) })
    const answers: ((p: { lat: number; lng: number }) => void)[] = []
    platform.geolocation.current = () => new Promise((resolve) => answers.push(resolve))
    // The app's reporter, made when it opened, is still looking for a fix of its own.
    void reporterFor(platform, api).reportNow()
    const sent = store(platform, api).checkIn({ id: 'g1', name: 'Family' })
    await Promise.resolve()
    platform.clock.advance(9_999)
    expect(api.calls.filter((c) => c.op === 'syncData')).toEqual([])
    platform.clock.advance(1)
    expect(await sent).toEqual({ position: false })
    expect(api.calls.filter((c) => c.op === 'syncData')).toHaveLength(1)
    answers[1]!({ lat: 52.1, lng: 4.3 })
    await vi.waitFor(() => expect(api.calls.filter((c) => c.op === 'backgroundLocationAPI').map((c) => (c.body as { points: number[] }).points)).toEqual([[52.1, 4.3]]))
  })

  it('goes at once with a fix the phone took under two minutes ago; with an older one, says when that was', async () => {
    for (const [ageMs, expected] of [
      [90_000, { position: true }],
      [5 * 60_000, 'last'],
    ] as const) {
      const platform = fakePlatform({ [Keys.id]: me })
      const takenOn = new Date(platform.clock.now().getTime() - ageMs)
      platform.data.set(Keys.myLocation, JSON.stringify({ lat: 52.1, lng: 4.3, takenOn: takenOn.toISOString() }))
      const api = scriptedApi({ backgroundLocationAPI: () => ok({ ok: true }), syncData: () => ok(syncReply), keys: () => ok(noKeys) })
      let asked = 0
      // No new fix ever comes: only the wait's end lets the message go.
      platform.geolocation.current = () => (asked++, new Promise(() => {}))
      const sent = store(platform, api).checkIn({ id: 'g1', name: 'Family' })
      await Promise.resolve()
      if (expected === 'last') {
        expect(asked).toBe(1)
        platform.clock.advance(10_000)
        expect(await sent).toEqual({ position: false, last: takenOn })
      } else {
        await vi.waitFor(() => expect(api.calls.filter((c) => c.op === 'syncData')).toHaveLength(1))
        expect(await sent).toEqual(expected)
        // The kept fix went as it was; none was waited for first.
        expect(api.calls.filter((c) => c.op === 'backgroundLocationAPI').map((c) => (c.body as { points: number[] }).points)).toEqual([[52.1, 4.3]])
      }
    }
  })

  it('seals the position of a member of private groups only, even as the first report of the run', async () => {
    const platform = fakePlatform({ [Keys.id]: me, [Keys.loginData]: JSON.stringify({ name: 'Bee', mobileNo: '9000000001' }) })
    const ownerKey = (await makeKeyPair()).publicKey
    const owners = [{ groupId: 'p1', ownerId: '9000000002_S1', mob: '9000000002', name: 'Ann', key: ownerKey, keySince: '2024-03-01T09:00:00.000Z', shown: 'exact' as const }]
    const api = scriptedApi({
      keys: () => ok({ ...noKeys, owners, inOrdinaryGroups: false, inPrivateGroups: true }),
      publishKey: () => ok({ ok: true }),
      sealLocation: () => ok({ ok: true }),
      privatePlaces: () => ok({ places: '', sealedTo: [], notices: [] }),
      backgroundLocationAPI: () => ok({ ok: true }),
      syncData: () => ok(syncReply),
    })
    platform.positions.push({ lat: 52.1, lng: 4.3 })
    await store(platform, api).checkIn({ id: 'g1', name: 'Family' })
    expect(api.calls.map((c) => c.op)).toContain('sealLocation')
    expect(api.calls.map((c) => c.op)).not.toContain('backgroundLocationAPI')
  })
})
