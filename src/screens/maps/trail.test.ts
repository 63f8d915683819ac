import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../../platform/fake'
import { ok } from '../../test-kit/store'
import type { ApiResult } from '../../service/api-types'
import type { TrailReply } from '../../service/places-wire'
import { trailResult } from './trail'

const run = (reply: ApiResult<TrailReply & { kept?: 'phone' }>) => trailResult(fakePlatform({ id: '9000000001_S1' }), reply)

describe('a member\u2019s trail', () => {
  it('keeps the points it can read, each labelled with its time', async () => {
    const points = [{ lat: 52.1, lon: 4.3, at: '2024-03-01T09:00:00.000Z' }, { lat: 52.2, lon: 4.4, at: 'later' }]
    const result = run(await ok({ points } as TrailReply))
    expect(result).toEqual({ ok: true, points: [{ lat: 52.1, lng: 4.3, label: expect.stringMatching(/^\d\d:\d\d$/) }], keptHere: false })
  })

  it.each([
    ['trails off', { reason: 'status', status: 403, error: 'trail', message: '' }, "Trails are off for this group. Its owner turns them on in the group's places."],
    ['another refusal', { reason: 'status', status: 403, error: 'group', message: '' }, 'Something went wrong kindly check internet Connection'],
    ['no connection', { reason: 'offline', message: 'down' }, 'Something went wrong kindly check internet Connection'],
  ] as const)('says what came of it: %s', async (_what, failure, text) => {
    expect(run({ ok: false, failure })).toEqual({ ok: false, text })
  })

  it('says so when there is no position to draw', async () => {
    expect(run(await ok({ points: [] } as unknown as TrailReply))).toEqual({ ok: false, text: 'No positions in the last 24 hours.' })
    // A private group's, kept on this phone, says it holds only what the phone received.
    expect(run(await ok({ points: [], private: 'Y', kept: 'phone' }))).toEqual({ ok: false, text: expect.stringContaining('only what this phone received') })
  })
})
