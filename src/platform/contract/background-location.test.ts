import { expect } from 'vitest'
import { FakeClock, fakePlatform } from '../fake'
import type { BackgroundLocation, BackgroundLocationEvent } from '../types'
import { webBackgroundLocation } from '../web/background-location'
import { nativeBackgroundLocation } from '../native/background-location'
import { pluginDoubles } from '../native/test-doubles'
import { locationConfig } from '../../service/location-reporting'
import { contract, settle, type Case, type Subject } from './subjects'

interface LocationSubject {
  service: BackgroundLocation
  /** The platform's own doings: a fix at a place, a refused permission, leaving the app and coming back. */
  fix(latitude: number, longitude: number): void
  refuse(): void
  leave(): void
  comeBack(): void
  /** How often the user was taken to the app's settings, or told how to get there. */
  settingsShown(): number
}

const subjects: Subject<LocationSubject>[] = [
  // The fake is the test's own hand: its events are emitted as they are.
  { name: 'fake', make: () => {
    const p = fakePlatform()
    const at = (latitude: number, longitude: number): BackgroundLocationEvent => ({ latitude, longitude, time: 0 })
    const emit: typeof p.location.emit = (event, ...args) => void (p.location.handlers[event] && p.location.emit(event, ...args))
    return {
      service: p.backgroundLocation,
      fix: (lat, lng) => emit('location', at(lat, lng)),
      refuse: () => emit('authorization', 'NOT_AUTHORIZED'),
      leave: () => emit('background'),
      comeBack: () => emit('foreground'),
      settingsShown: () => p.calls.filter((c) => c === 'location:appSettings').length,
    }
  } },
  { name: 'web', make: () => {
    const clock = new FakeClock()
    const watches: { ok: PositionCallback; err: PositionErrorCallback }[] = []
    let hidden = false
    let onVisibility = () => {}
    let explained = 0
    const service = webBackgroundLocation({
      clock,
      geolocation: { watchPosition: (ok, err) => watches.push({ ok, err: err! }), clearWatch: () => {} },
      visibility: { hidden: () => hidden, onChange: (fn) => void (onVisibility = fn) },
      explain: async () => void explained++,
    })
    const setHidden = (value: boolean) => ((hidden = value), onVisibility())
    return {
      service,
      fix: (latitude, longitude) => watches.at(-1)?.ok({ coords: { latitude, longitude, accuracy: 5 }, timestamp: clock.now().getTime() } as GeolocationPosition),
      refuse: () => watches.at(-1)?.err({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
      leave: () => setHidden(true),
      comeBack: () => setHidden(false),
      settingsShown: () => explained,
    }
  } },
  { name: 'native', make: () => {
    const d = pluginDoubles()
    const service = nativeBackgroundLocation({
      geolocation: d.geolocation, phone: d.phone, app: d.app, clock: new FakeClock(), sdk: 34,
      confirm: async () => true, reportFailure: (error) => { throw error },
    })
    return {
      service,
      fix: (latitude, longitude) => d.deliver({ latitude, longitude }),
      refuse: () => d.failWatch('NOT_AUTHORIZED', 'Permission denied.'),
      leave: () => d.fire('pause'),
      comeBack: () => d.fire('resume'),
      settingsShown: () => d.callsOf('phone.openAppSettings').length,
    }
  } },
]

/** Configured as the app configures it, started, with every event recorded. */
async function started(s: LocationSubject) {
  const events: [string, ...unknown[]][] = []
  const names = ['location', 'stationary', 'error', 'start', 'stop', 'authorization', 'background', 'foreground', 'abort_requested'] as const
  for (const name of names) s.service.on(name, ((...args: unknown[]) => void events.push([name, ...args])) as never)
  s.service.configure(locationConfig)
  s.service.start()
  await settle()
  return events
}

const cases: Case<LocationSubject>[] = [
  ['a fix reaches the location handler with its latitude and longitude', async (s) => {
    const events = await started(s)
    s.fix(12.9716, 77.5946)
    expect(events.filter((e) => e[0] === 'location')).toEqual([['location', expect.objectContaining({ latitude: 12.9716, longitude: 77.5946, time: expect.any(Number) })]])
  }],
  ['a handler registered again for an event replaces the one before', async (s) => {
    await started(s)
    const seen: string[] = []
    s.service.on('location', () => seen.push('first'))
    s.service.on('location', () => seen.push('second'))
    s.fix(12.9716, 77.5946)
    expect(seen).toEqual(['second'])
  }],
  ['after removeAllListeners no handler hears anything', async (s) => {
    const events = await started(s)
    const before = events.length
    s.service.removeAllListeners()
    s.fix(12.9716, 77.5946)
    s.leave()
    s.refuse()
    expect(events.length).toBe(before)
  }],
  ['a refused permission is an authorization other than AUTHORIZED', async (s) => {
    const events = await started(s)
    s.refuse()
    const statuses = events.filter((e) => e[0] === 'authorization').map((e) => e[1])
    expect(statuses.at(-1)).toMatch(/^(NOT_AUTHORIZED|AUTHORIZED_FOREGROUND)$/)
  }],
  ['leaving the app and coming back are background, then foreground', async (s) => {
    const events = await started(s)
    s.leave()
    s.comeBack()
    expect(events.map((e) => e[0]).filter((n) => n === 'background' || n === 'foreground')).toEqual(['background', 'foreground'])
  }],
  ['the status says whether it runs, whether location services are on, and the authorization', async (s) => {
    const status = await s.service.checkStatus()
    expect(status).toEqual({ isRunning: expect.any(Boolean), locationServicesEnabled: expect.any(Boolean), authorization: expect.stringMatching(/^(NOT_AUTHORIZED|AUTHORIZED|AUTHORIZED_FOREGROUND)$/) })
  }],
  ['a background task hands its callback a key', (s) => {
    const keys: number[] = []
    s.service.startTask((key) => keys.push(key))
    expect(keys).toEqual([expect.any(Number)])
  }],
  ['the app settings are shown, or the way to them told', async (s) => {
    await started(s)
    s.service.showAppSettings()
    await settle()
    expect(s.settingsShown()).toBe(1)
  }],
]

contract('the background location service', subjects, cases)
