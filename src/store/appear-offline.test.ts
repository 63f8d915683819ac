/*
 * Follows the appear-offline switch through one exchange with the service, once answered and once
 * offline. Storage and the shown flag are checked together, since the switch must change both, and
 * the last notice shows which outcome the user was told.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { deferred, offline, scriptedApi, testStore } from '../test-kit/app'
import type { ApiResult } from '../service/api-types'
import type { SyncReply } from '../service/wire'

/**
 * Starts from a stored 'N', so a 'Y' found later can only come from the switch.
 */
const registered = () => fakePlatform({ id: '9000000001_S1', appearOffline: 'N' })
const reply = (appearOff: string, appearOffSince = ''): SyncReply => ({ url: '', groups: [], outMessages: [], inMessages: [], appearOff, appearOffSince, cursor: 0 })

describe('appear offline', () => {
  it('shows the choice at once, sends it with an exchange, and takes the service’s answer and its time', async () => {
    const answer = deferred<ApiResult<SyncReply>>()
    const api = scriptedApi({ syncData: () => answer.promise })
    const { store, platform } = testStore({ platform: registered(), api })
    // Not awaited: the deferred answer holds the exchange open, so the next check sees the state
    // before the service has replied.
    const switching = store.switchAppearOffline(true)
    // Before any answer: kept, and in the header.
    expect([platform.data.get('appearOffline'), store.appearOffline]).toEqual(['Y', true])
    answer.resolve({ ok: true, value: reply('Y', '2026-06-01T10:00:00.000Z') })
    await switching
    expect((api.calls[0]?.body as { appearOff: unknown }).appearOff).toBe('Y')
    expect([store.appearOffline, store.appearOffSince]).toEqual([true, '2026-06-01T10:00:00.000Z'])
    expect(platform.notices.at(-1)?.text).toBe('You appear offline: nobody sees where you are')
  })

  it('offline, keeps the choice for the next exchange and says the service will hear of it', async () => {
    // The exchange fails, yet the choice must not be rolled back; only the wording of the notice
    // differs.
    const { store, platform } = testStore({ platform: registered(), api: scriptedApi({ syncData: offline }) })
    await store.switchAppearOffline(true)
    expect([platform.data.get('appearOffline'), store.appearOffline]).toEqual(['Y', true])
    expect(platform.notices.at(-1)?.text).toBe('You appear offline. The service hears of it when the phone is back online')
  })
})
