import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { PositionError } from '../platform/types'
import { ok, scriptedApi, testStore } from '../test-kit/app'
import { Keys } from '../storage/keys'
import { reporterFor } from '../service/position-reporter'

const me = '9000000001_S1'
const syncReply = { url: '', groups: [], outMessages: [], inMessages: [], appearOff: 'N', cursor: 0 }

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
})
