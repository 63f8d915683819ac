/*
 * Exercises the around-me request with a fake platform and a service that gives one fixed result
 * per test. The checks cover what was sent, what was cached, whether the map opened and what the
 * user was told, including that a request which cannot succeed leaves the earlier reply and screen
 * alone.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { settings } from '../settings'
import { recordingNavigator, scriptedApi } from '../test-kit/app'
import { requestAroundMe } from './around-me'
import type { ApiResult } from '../service/api-types'

const reply = { targets: [{ id: 'p_S', mob: '9111111111', name: 'P', lat: 1, lon: 2, updatedOn: '' }] }

/**
 * The result is the same for every call in a test, so a retry meets the same failure again.
 */
function setup(init: Record<string, string>, result: ApiResult<typeof reply>) {
  const platform = fakePlatform(init)
  const api = scriptedApi({ aroundMe: async () => result })
  const nav = recordingNavigator()
  return {
    platform,
    nav,
    /** The reports sent, as sent. */
    get sent() {
      // Mapped on each read, so a test sees requests made after setup.
      return api.calls.map((c) => c.body)
    },
    run: () => requestAroundMe({ platform, api, nav, settings }),
  }
}

describe('the around-me request', () => {
  it('sends the cached position, caches the reply and opens the map', async () => {
    const s = setup({ id: '9876543210_S', myLocation: JSON.stringify({ lat: 18.5, lng: 73.8 }) }, { ok: true, value: reply })
    await s.run()
    // Latitude comes first in points: 18.5, then 73.8.
    expect(s.sent).toEqual([{ id: '9876543210_S', points: [18.5, 73.8] }])
    expect(JSON.parse(s.platform.data.get('aroundMeData') ?? '')).toEqual(reply)
    expect(s.nav.visits).toEqual([{ name: 'AroundMe', params: undefined }])
  })

  it.each([
    ['without a cached position', {}],
    ['with a cached position that is not two numbers', { myLocation: JSON.stringify({ lat: 'north', lng: 73.8 }) }],
  ])('asks nothing and opens nothing %s, and says why', async (_what, init) => {
    // Both cases have an account id, so the missing or malformed position alone stops the request.
    const s = setup({ id: '9876543210_S', ...init }, { ok: true, value: reply })
    await s.run()
    expect([s.sent, s.nav.visits, s.platform.data.has('aroundMeData')]).toEqual([[], [], false])
    expect(s.platform.notices).toEqual([{ text: 'Your position is not known yet: Sirdel needs it to find who is around' }])
  })

  it.each([['an empty list', []], ['the empty text', '']])('opens the map with only the user on it and says so, for %s', async (_what, targets) => {
    // The cast lets the empty text through, which the reply's type does not allow but the code
    // must treat like an empty list.
    const s = setup({ id: 'i', myLocation: JSON.stringify({ lat: 1, lng: 2 }) }, { ok: true, value: { targets } as never })
    await s.run()
    expect(s.nav.visits).toEqual([{ name: 'AroundMe', params: undefined }])
    expect(s.platform.notices).toEqual([{ text: 'Nobody else is around you right now' }])
  })

  it('on failure keeps the old reply and the screen, and says so with a retry that asks again', async () => {
    const old = JSON.stringify({ targets: '' })
    const failure = { reason: 'offline' as const, message: 'down' }
    const s = setup({ id: 'i', myLocation: JSON.stringify({ lat: 1, lng: 2 }), aroundMeData: old }, { ok: false, failure })
    // The first notice is answered with Retry, the second is dismissed: two requests, two equal
    // notices, then it stops.
    s.platform.noticeActions.push(true, false)
    await s.run()
    expect([s.platform.data.get('aroundMeData'), s.nav.visits]).toEqual([old, []])
    expect(s.platform.logs).toContainEqual(['response error', failure])
    expect(s.sent).toHaveLength(2)
    expect(s.platform.notices).toEqual(Array(2).fill({ text: 'Could not find who is around: no connection to the service', action: 'Retry' }))
  })
})
