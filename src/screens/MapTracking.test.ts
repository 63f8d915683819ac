/*
 * Mounts the tracking map on a fake platform and checks how it refreshes positions while open,
 * hidden, failing and closed. The first positions come from the stored `trackResponse`; later ones
 * come from a queue of scripted replies, one for each request. Tests move the fake clock with
 * `wait` and compare the status line, the markers and the recorded calls. Reply times are offsets
 * from `start`, so they must agree with how far the clock has been advanced.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import MapTracking from './MapTracking.vue'
import { fakePlatform } from '../platform/fake'
import type { TrackReply, TrackTarget } from '../service/wire'
import { group, json, member, offline, ok, screenRun, scriptedApi, settle, until } from '../test-kit/app'

const me = '9000000001_SME'
const start = Date.parse('2024-03-01T10:00:00.000Z')
const iso = (ms: number) => new Date(ms).toISOString()
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Formats in the local time zone, so the expected status text does not depend on where the tests
 * run.
 */
const clock = (ms: number) => {
  const d = new Date(ms)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const family = group('g1', 'Family', { targets: [member('Asha', '9111111111'), member('Ravi', '9222222222')] })
/**
 * Asha's position is four minutes older than the reply, and `extra` can override her fields. Ravi
 * has empty coordinates, so he gets no pin and is listed as not on the map.
 */
const reply = (at: number, lat: number, extra: Partial<TrackTarget> = {}): TrackReply => ({
  id: 'g1',
  name: 'Family',
  repliedOn: iso(at),
  targets: [
    { mob: '9111111111', lat, lon: 73.8, updatedOn: iso(at - 4 * 60_000), stale: 'N', reason: '', ...extra },
    { mob: '9222222222', lat: '', lon: '', updatedOn: '', reason: 'offline' },
  ],
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  document.body.innerHTML = ''
})

/**
 * Answers are used up in order, and a request beyond them throws, so a test has to script each
 * refresh it expects.
 */
function openMap(answers: (() => ReturnType<typeof ok<TrackReply>> | ReturnType<typeof offline>)[]) {
  const platform = fakePlatform({ id: me, groupList: json([family]), trackResponse: json(reply(start, 18.5)) })
  const api = scriptedApi({
    trackGroup: () => {
      const next = answers.shift()
      if (!next) throw new Error('no scripted track reply left')
      return next()
    },
    // The list under the map names the place each member is at.
    places: () => ok({ places: [{ placeId: 'p1', groupId: 'g1', name: 'School', lat: 18.5, lon: 73.8, radius: 200, present: [{ mob: '9111111111', since: iso(start) }] }] }),
  })
  const run = screenRun({ platform, api })
  wrapper = run.open(MapTracking)
  const status = () => wrapper!.find('.track-status').text()
  // Settling after the clock moves lets the reply to a due request reach the screen before the
  // next expectation.
  const wait = async (ms: number) => {
    platform.clock.advance(ms)
    await settle()
  }
  const tracks = () => api.calls.filter((c) => c.op === 'trackGroup')
  return { platform, api, tracks, status, wait, wrapper }
}

describe('the tracking map while it is open', () => {
  it('asks again every 30 s while shown and at once back in the foreground, and says when it last did', async () => {
    const { platform, api, tracks, status, wait } = openMap([
      () => ok(reply(start + 30_000, 18.6)),
      () => ok(reply(start + 95_000, 18.7)),
    ])
    await settle()
    expect(status()).toBe(`Updated ${clock(start)}`)
    expect(wrapper!.find('[aria-label="Not on the map"]').text()).toBe('Ravi: Appears offline')
    // The map can take longer to appear than one `settle`, so the test waits for the pin itself.
    await until(() => wrapper!.findAll('.marker-pin').length === 1, 'the map')
    expect(wrapper!.find('.marker-age').text()).toBe('4 min ago')

    // The list under the map: the age and the place of a member seen exactly.
    expect(wrapper!.findAll('.sheet-row').map((r) => r.text())).toEqual(['Asha4 min ago · at School'])

    // One millisecond short of the interval; the following step completes the 30 s.
    await wait(29_999)
    expect(tracks()).toHaveLength(0)
    await wait(1)
    expect(tracks().map((c) => c.body)).toEqual([{ id: 'g1', userId: me }])
    // Each places answer is a look at those present: asked on opening, not with every refresh.
    expect(api.calls.filter((c) => c.op === 'places')).toHaveLength(1)
    expect(status()).toBe(`Updated ${clock(start + 30_000)}`)
    // Hidden: no requests until the app is in front again, and then one at once.
    platform.shown = false
    // Two intervals pass while hidden, and the count stays at the one earlier request.
    await wait(60_000)
    expect(tracks()).toHaveLength(1)
    await wait(5000)
    // 30 + 60 + 5 seconds have passed, which is why the second scripted reply is dated `start +
    // 95_000`.
    platform.foreground()
    await settle()
    expect(tracks()).toHaveLength(2)
    expect(status()).toBe(`Updated ${clock(start + 95_000)}`)
    // A refresh also replaces the stored reply that the map starts from.
    expect(JSON.parse(platform.data.get('trackResponse')!).targets[0].lat).toBe(18.7)
  })

  it('keeps the positions it has when a refresh fails, says so, and greys a position gone stale', async () => {
    const { status, wait } = openMap([() => offline(), () => ok(reply(start + 60_000, 18.5, { stale: 'Y', reason: 'stopped', reportedOn: iso(start) }))])
    await until(() => wrapper!.findAll('.marker-pin').length === 1, 'the map')
    await wait(30_000)
    // The time shown is that of the last successful reply, not of the failed attempt.
    expect(status()).toBe(`Could not update. Positions as of ${clock(start)}`)
    expect(wrapper!.findAll('.marker-pin')).toHaveLength(1)
    await wait(30_000)
    expect(status()).toBe(`Updated ${clock(start + 60_000)}`)
    expect(wrapper!.find('.marker-pin').classes()).toContain('marker-stale')
    // The age runs from `updatedOn`, four minutes before the reply; `reportedOn` is only one
    // minute before it.
    expect(wrapper!.find('.leaflet-marker-icon').attributes('aria-description')).toBe('4 min ago, out of date')
  })

  it('asks nothing once it is left', async () => {
    const { tracks, wait } = openMap([])
    await settle()
    wrapper!.unmount()
    // Cleared so that `afterEach` does not unmount it a second time.
    wrapper = undefined
    // Long enough for four refreshes had the timer survived.
    await wait(120_000)
    expect(tracks()).toEqual([])
  })
})
