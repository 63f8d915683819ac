import { describe, expect, it } from 'vitest'
import { fakePlatform, jsonReply } from '../platform/fake'
import { StorageFullError } from '../platform/types'
import { settle, testContext } from './test-context'
import { myLocation, permissionQuestion, runBackgroundLoc } from './location-reporting'

const me = '9876543210_SER123'
const at = (latitude: number, longitude: number) => ({ latitude, longitude, time: 0 })

function running(keys: Record<string, string> = { id: me }) {
  const platform = fakePlatform(keys)
  platform.httpScript = () => jsonReply({})
  const ctx = testContext({ platform })
  runBackgroundLoc(ctx)
  const reports = () =>
    platform.requests.filter((r) => r.url.endsWith('/updLocation')).map((r) => JSON.parse(r.body!))
  const myLoc = () => JSON.parse(platform.data.get('myLocation') ?? 'null')
  return { platform, ctx, reports, myLoc }
}

describe('runBackgroundLoc', () => {
  it('configures the service as the app needs it and starts it only when it is not running', async () => {
    const { platform } = running()
    await settle()
    expect(platform.location.config).toMatchObject({
      locationProvider: 'ACTIVITY_PROVIDER', desiredAccuracy: 0, stationaryRadius: 15, distanceFilter: 15,
      notificationTitle: 'Sirdel Running', notificationText: '', interval: 70000, fastestInterval: 60000,
      activitiesInterval: 70000, startForeground: true, stopOnTerminate: true, stopOnStillActivity: true, debug: false,
    })
    expect(platform.calls.filter((c) => c === 'location:start')).toHaveLength(1)
    expect(platform.logs.filter((l) => String(l[0]).startsWith('[INFO] BackgroundGeolocation'))).toHaveLength(3)

    platform.location.status = { ...platform.location.status, isRunning: true }
    runBackgroundLoc(testContext({ platform }))
    await settle()
    expect(platform.calls.filter((c) => c === 'location:start')).toHaveLength(1)
  })

  it('a location event stores the position at once and reports 60000 ms later what is current then', async () => {
    const { platform, reports, myLoc } = running()
    platform.location.emit('location', at(12.5, 77.25))
    expect(myLoc()).toEqual({ lat: 12.5, lng: 77.25 })
    platform.clock.advance(10000)
    platform.location.emit('location', at(13, 78))
    platform.clock.advance(49999)
    await settle()
    expect(reports()).toEqual([])
    platform.clock.advance(1)
    await settle()
    platform.clock.advance(10000)
    await settle()
    expect(reports()).toEqual([
      { id: me, points: [13, 78] },
      { id: me, points: [13, 78] },
    ])
    expect(platform.clock.pending()).toEqual([])
  })

  it('a stationary event reports after 90000 ms', async () => {
    const { platform, reports, myLoc } = running()
    platform.location.emit('stationary', at(1, 2))
    expect(myLoc()).toEqual({ lat: 1, lng: 2 })
    platform.clock.advance(89999)
    await settle()
    expect(reports()).toEqual([])
    platform.clock.advance(1)
    await settle()
    expect(reports()).toEqual([{ id: me, points: [1, 2] }])
  })

  it('before registration a location is still stored, a stationary spot is not, and the timers send the empty list', async () => {
    const { platform, reports, myLoc } = running({})
    platform.location.emit('stationary', at(1, 2))
    expect(myLoc()).toBeNull()
    platform.location.emit('location', at(3, 4))
    expect(myLoc()).toEqual({ lat: 3, lng: 4 })
    platform.clock.advance(90000)
    await settle()
    expect(reports()).toEqual([[], []])
  })

  it('a position the store refuses still goes to the service', async () => {
    const { platform, reports } = running()
    platform.fullKeys.add('myLocation')
    expect(() => platform.location.emit('location', at(5, 6))).toThrow(StorageFullError)
    expect(() => platform.location.emit('stationary', at(5, 6))).toThrow(StorageFullError)
    platform.clock.advance(90000)
    await settle()
    expect(reports()).toEqual([{ id: me, points: [5, 6] }, { id: me, points: [5, 6] }])
  })

  it('a report that fails is logged and dropped', async () => {
    const { platform, reports } = running()
    platform.httpScript = () => ({ ok: false, reason: 'offline', message: 'down' })
    platform.location.emit('location', at(1, 2))
    platform.clock.advance(60000)
    await settle()
    expect(reports()).toHaveLength(1)
    expect(platform.logs.at(-1)?.[0]).toBe('[ERROR] Location not sent')
    expect(platform.clock.pending()).toEqual([])
  })

  it.each([
    ['OK opens the app settings', true, ['location:appSettings']],
    ['Cancel does nothing', false, []],
  ])('a refused permission asks after 110000 ms, not at once; %s', async (_name, answer, calls) => {
    const { platform } = running()
    await settle()
    platform.calls.length = 0
    platform.confirmAnswers.push(answer)
    platform.location.emit('authorization', 'NOT_AUTHORIZED')
    platform.clock.advance(109999)
    await settle()
    expect(platform.confirms).toEqual([])
    platform.clock.advance(1)
    await settle()
    expect(platform.confirms).toEqual([permissionQuestion])
    expect(platform.calls).toEqual(calls)
  })

  it('an authorised status asks nothing; the other events only log, background and foreground re-apply the configuration', async () => {
    const { platform } = running()
    platform.location.emit('authorization', 'AUTHORIZED')
    expect(platform.clock.pending()).toEqual([])
    platform.location.config = null
    platform.location.emit('background')
    expect(platform.location.config).toMatchObject({ debug: false, distanceFilter: 15 })
    platform.location.emit('abort_requested')
    expect(platform.logs).toContainEqual(['[INFO] Server responded with 285 Updates Not Required'])
    platform.location.emit('error', { code: 2, message: 'no fix' })
    expect(platform.logs.at(-1)).toEqual(['[ERROR] BackgroundGeolocation error:', 2, 'no fix'])
  })
})

describe('myLocation', () => {
  it('writes the current position 1000 ms after it runs, not at once', async () => {
    const platform = fakePlatform({ myLocation: JSON.stringify({ lat: 0, lng: 0 }) })
    platform.positions.push({ lat: 48.85, lng: 2.35 })
    myLocation(testContext({ platform }))
    await settle()
    expect(JSON.parse(platform.data.get('myLocation')!)).toEqual({ lat: 0, lng: 0 })
    platform.clock.advance(1000)
    await settle()
    expect(JSON.parse(platform.data.get('myLocation')!)).toEqual({ lat: 48.85, lng: 2.35 })
  })

  it('a failed query is logged and keeps the previous position', async () => {
    const platform = fakePlatform({ myLocation: JSON.stringify({ lat: 1, lng: 1 }) })
    platform.positions.push(new Error('denied'))
    myLocation(testContext({ platform }))
    platform.clock.advance(1000)
    await settle()
    expect(JSON.parse(platform.data.get('myLocation')!)).toEqual({ lat: 1, lng: 1 })
    expect(platform.logs).toContainEqual(['error', new Error('denied')])
  })
})
