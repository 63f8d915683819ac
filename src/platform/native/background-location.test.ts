/*
 * Runs the native location service against doubles of the plugins and a fake clock, and checks
 * what it asks, adds, removes and reports. The helper phone() sets the permission states, builds
 * the service and records its events, the in-app questions and the failures. A test then
 * configures and starts the service, waits with settle() for the permission promises, and reads
 * the recorded calls and events. Two kinds of time are at work: settle() uses a real timer for
 * promises, while the fake clock moves the position filter's intervals.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '../fake'
import type { BackgroundLocationEventName } from '../types'
import { locationConfig } from '../../service/location-reporting'
import { backgroundWhyText, nativeBackgroundLocation } from './background-location'
import { pluginDoubles } from './test-doubles'
import type { PhonePermission } from './ports'

/**
 * A real timer of zero runs after the promise callbacks already queued, and those they queue in
 * turn, so the service's chain of awaits has gone as far as it can.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
/**
 * A latitude m metres north of 12.9 degrees: metres(100) is about 12.9009.
 */
const metres = (m: number) => 12.9 + m / 111195

/**
 * `have` is what is granted at the outset, `allows` what the user grants when asked,
 * `explainAnswer` the reply to the in-app question before the background permission.
 */
interface PhoneOptions {
  sdk?: number
  have?: readonly PhonePermission[]
  allows?: readonly PhonePermission[]
  explainAnswer?: boolean
}

function phone(options: PhoneOptions = {}) {
  const d = pluginDoubles()
  const clock = new FakeClock()
  const asked: string[] = []
  const failures: unknown[] = []
  // An empty list still counts as given and sets every alias to 'prompt'; leaving `have` out keeps
  // the states the doubles begin with.
  if (options.have) for (const alias of Object.keys(d.permissions) as PhonePermission[]) d.permissions[alias] = options.have.includes(alias) ? 'granted' : 'prompt'
  d.allows = new Set(options.allows ?? [])
  const service = nativeBackgroundLocation({
    geolocation: d.geolocation, phone: d.phone, app: d.app, clock, sdk: options.sdk ?? 34,
    // The comma expression records the question first and then answers it, with OK unless the test
    // says otherwise.
    confirm: async (text) => (asked.push(text), options.explainAnswer ?? true),
    reportFailure: (error) => void failures.push(error),
  })
  const events: [BackgroundLocationEventName, ...unknown[]][] = []
  const names: BackgroundLocationEventName[] = ['location', 'stationary', 'error', 'start', 'stop', 'authorization', 'background', 'foreground', 'abort_requested']
  // The service keeps one handler for each event name, so a test that registers its own replaces
  // this recording for that event.
  for (const name of names) service.on(name, ((...args: unknown[]) => void events.push([name, ...args])) as never)
  const named = (name: BackgroundLocationEventName) => events.filter((e) => e[0] === name).map((e) => e.slice(1))
  // One string for each request: 'location+coarseLocation' is a single question for both, which
  // two separate requests would not equal.
  const requests = () => d.callsOf('phone.requestPermissions').map((aliases) => aliases.join('+'))
  return { d, clock, service, events, named, asked, requests, failures }
}

describe('the native background location service', () => {
  it('hands the plugin the configuration as it is: notification title and text, distance filter', async () => {
    const p = phone()
    p.service.configure(locationConfig)
    p.service.start()
    await settle()
    expect(p.d.callsOf('geolocation.addWatcher')).toEqual([[{
      backgroundTitle: 'Sirdel Running', backgroundMessage: '', distanceFilter: 15, requestPermissions: false, stale: false,
    }]])
    expect(p.named('start')).toHaveLength(1)
  })

  it('applies the fastest interval and the stationary radius to the fixes the plugin delivers', async () => {
    const p = phone()
    p.service.configure(locationConfig)
    p.service.start()
    await settle()
    p.d.deliver({ latitude: metres(0), longitude: 77.6 })
    p.clock.advance(10000)
    p.d.deliver({ latitude: metres(100), longitude: 77.6 }) // 10 s later: held until the interval has passed
    expect(p.named('location')).toHaveLength(1)
    // 10 s and 50 s make 60 s since the first fix: the held fix now comes out by the clock alone,
    // with no further delivery from the plugin.
    p.clock.advance(50000)
    expect(p.named('location').map(([fix]) => (fix as { latitude: number }).latitude)).toEqual([metres(0), metres(100)])
    p.clock.advance(180000) // no move beyond 15 m since
    expect(p.named('stationary')).toEqual([[expect.objectContaining({ latitude: metres(100) })]])
  })

  // Each row gives the name, the phone's options, the permission requests expected in order, the
  // status reported and whether a watcher runs. Approximate location alone is enough for a
  // watcher, as the fourth and sixth rows show. Below API level 29 there is no separate background
  // permission, so the sixth row is fully authorized with coarseLocation only.
  it.each([
    ['all allowed: nothing asked', { have: ['location', 'coarseLocation', 'backgroundLocation', 'notifications'] }, [], 'AUTHORIZED', true],
    ['foreground allowed: says why, then asks background, then notifications', { have: ['location', 'coarseLocation'], allows: ['backgroundLocation', 'notifications'] }, ['backgroundLocation', 'notifications'], 'AUTHORIZED', true],
    ['background declined on the why screen: foreground only', { have: ['location', 'coarseLocation', 'notifications'], explainAnswer: false }, [], 'AUTHORIZED_FOREGROUND', true],
    ['nothing yet: foreground first, precise or approximate', { have: [], allows: ['coarseLocation', 'backgroundLocation', 'notifications'] }, ['location+coarseLocation', 'backgroundLocation', 'notifications'], 'AUTHORIZED', true],
    ['foreground refused: no watcher and no more questions', { have: [] }, ['location+coarseLocation'], 'NOT_AUTHORIZED', false],
    ['Android 9: no background or notification permission to ask for', { sdk: 28, have: ['location', 'coarseLocation'] }, [], 'AUTHORIZED', true],
  ] as [string, PhoneOptions, string[], string, boolean][])('permissions, %s', async (_name, options, asked, status, watching) => {
    const p = phone(options)
    p.service.configure(locationConfig)
    p.service.start()
    await settle()
    expect(p.requests()).toEqual(asked)
    // Exactly one authorization event for a start, whether it led to a watcher or not.
    expect(p.named('authorization')).toEqual([[status]])
    expect(p.d.watchers.size).toBe(watching ? 1 : 0)
    // The why text comes before the background request; declined, it is still shown but no request
    // follows, hence the second condition.
    expect(p.asked).toEqual(asked.includes('backgroundLocation') || options.explainAnswer === false ? [backgroundWhyText] : [])
    expect((await p.service.checkStatus()).isRunning).toBe(watching)
  })

  it('allowed in the settings after a refusal, it starts on the way back to the app', async () => {
    const p = phone({ have: [] })
    p.service.configure(locationConfig)
    p.service.start()
    await settle()
    expect(p.d.watchers.size).toBe(0)
    // A change made in the settings reaches the app without any event, so nothing happens until
    // the resume below makes the service check again.
    p.d.permissions.location = 'granted'
    p.d.fire('resume')
    await settle()
    await settle()
    // This second attempt gets past foreground location and so asks for background too. Nothing is
    // in `allows`, so that stays refused, but foreground permission is enough to add the watcher.
    expect(p.d.watchers.size).toBe(1)
    // The refused attempt reported only its authorization; 'start' belongs to the one that added a
    // watcher.
    expect(p.named('start')).toHaveLength(1)
  })

  it('turns the plugin\'s refusal into an error and an authorization event', async () => {
    const p = phone()
    p.service.start()
    await settle()
    p.d.failWatch('NOT_AUTHORIZED', 'Permission denied.')
    p.d.failWatch('ERROR', 'GPS lost')
    // The slice drops the authorization event that the start itself emitted. Of the two failures,
    // only the refusal is followed by an authorization event; any other error gets code 2 and
    // leaves the status alone.
    expect(p.events.filter((e) => e[0] === 'error' || e[0] === 'authorization').slice(1)).toEqual([
      ['error', { code: 1, message: 'Permission denied.' }],
      ['authorization', 'NOT_AUTHORIZED'],
      ['error', { code: 2, message: 'GPS lost' }],
    ])
  })

  it('keeps its watcher when configured again alike, and makes a new one for new notification text', async () => {
    const p = phone()
    p.service.configure(locationConfig)
    p.service.start()
    await settle()
    // `debug` is not among the options handed to the plugin, so their JSON is unchanged and the
    // watcher stays.
    p.service.configure({ ...locationConfig, debug: false })
    await settle()
    expect(p.d.callsOf('geolocation.addWatcher')).toHaveLength(1)
    p.service.configure({ ...locationConfig, notificationText: 'Sharing with 2 groups' })
    await settle()
    // The removal waits for the old watcher's id promise, while the new watcher is added at once,
    // so the test has to settle before both calls can be seen.
    expect(p.d.callsOf('geolocation.removeWatcher')).toEqual([['w1']])
    expect(p.d.callsOf('geolocation.addWatcher')[1]![0]).toMatchObject({ backgroundMessage: 'Sharing with 2 groups' })
  })

  it('starts one watcher however often started; stop removes it and says so once', async () => {
    const p = phone()
    p.service.start()
    // The first start marks the service as running before its first await, so this one returns
    // without asking or adding anything.
    p.service.start()
    await settle()
    p.service.stop()
    p.service.stop()
    await settle()
    expect(p.d.callsOf('geolocation.addWatcher')).toHaveLength(1)
    expect(p.d.watchers.size).toBe(0)
    expect(p.events.map((e) => e[0]).filter((n) => n === 'start' || n === 'stop')).toEqual(['start', 'stop'])
  })

  it.each([
    ['refused to the app: the app\'s settings, where it is allowed', [] as PhonePermission[], 'phone.openAppSettings'],
    ['allowed: the phone\'s location settings', ['coarseLocation'] as PhonePermission[], 'phone.openLocationSettings'],
  ])('the location settings, with location %s', async (_name, have, opened) => {
    const p = phone({ have })
    p.service.showLocationSettings()
    await settle()
    // Approximate location counts as allowed here too, so the second row goes to the phone's
    // settings rather than the app's.
    expect(p.d.calls.filter((c) => String(c[0]).startsWith('phone.open')).map((c) => c[0])).toEqual([opened])
  })

  it('stopped while asking for permissions, it adds no watcher; started again, one', async () => {
    const p = phone({ have: [], allows: ['location'] })
    p.service.start()
    // The stop moves the turn on while the first start still waits for permissions. When the
    // answer comes, that start finds its turn past and ends without a watcher, although location
    // was allowed.
    p.service.stop()
    await settle()
    expect(p.d.watchers.size).toBe(0)
    p.service.start()
    p.service.stop()
    p.service.start()
    // Of the two starts just made, only the last still holds the current turn; the earlier one
    // must not add a second watcher or clear the running mark.
    await settle()
    expect(p.d.watchers.size).toBe(1)
  })
})
