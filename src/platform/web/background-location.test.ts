/*
 * Drives the web location service with a fake browser, so a test decides when positions arrive,
 * permission changes, the page hides and time passes. The helper wires a recorder to the service's
 * events and hands back the levers that move the fake. A fix goes through the service's watch
 * callback into the position filter, and what comes out lands in one event list that the
 * assertions read in order. Filter timers run on the fake clock, while permission answers are real
 * promises, so tests that depend on them must also wait a real turn of the event loop.
 */
import { describe, expect, it } from 'vitest'
import { FakeClock } from '../fake'
import type { BackgroundLocationEventName } from '../types'
import { blockedText, noPositionText, stationaryAfterMs, webBackgroundLocation, type WebLocationDeps } from './background-location'

/**
 * About 111,195 metres make one degree of latitude, so north(100) is roughly 12.9009. Only
 * latitude changes, which keeps a distance independent of longitude.
 */
const degreesPerMetre = 1 / 111195
const north = (metres: number) => 12.9 + metres * degreesPerMetre

/**
 * Passing null builds a browser without a permissions interface; a string is the state its
 * permission query answers with.
 */
function browser(permissionState: string | null = 'granted') {
  const clock = new FakeClock()
  const watches: { ok: PositionCallback; err: PositionErrorCallback; cleared: boolean }[] = []
  const permission = { state: permissionState ?? 'prompt', listeners: [] as (() => void)[] }
  let visibilityListener = () => {}
  let hidden = false
  const explained: string[] = []
  const deps: WebLocationDeps = {
    clock,
    explain: async (text) => void explained.push(text),
    geolocation: {
      watchPosition(ok, err) {
        watches.push({ ok, err: err!, cleared: false })
        // Ids start at 1, being the list's length after the push, so clearWatch looks up id - 1.
        return watches.length
      },
      clearWatch: (id) => void (watches[id - 1]!.cleared = true),
    },
    permissions:
      permissionState === null
        ? undefined
        : {
            query: async () => ({
              // A getter, because the service keeps the status object from its first query and
              // reads the state again on each change; a copied value would hide what permit does.
              get state() {
                return permission.state
              },
              addEventListener: (_type: 'change', fn: () => void) => void permission.listeners.push(fn),
            }),
          },
    visibility: { hidden: () => hidden, onChange: (fn) => void (visibilityListener = fn) },
  }
  const service = webBackgroundLocation(deps)
  const events: [BackgroundLocationEventName, ...unknown[]][] = []
  const names: BackgroundLocationEventName[] = ['location', 'stationary', 'error', 'start', 'stop', 'authorization', 'background', 'foreground', 'abort_requested']
  // The service keeps one handler per event, so a test that calls on() for one of these names
  // replaces its recorder.
  for (const name of names) service.on(name, ((...args: unknown[]) => void events.push([name, ...args])) as never)
  service.configure({ stationaryRadius: 15, distanceFilter: 15, fastestInterval: 60000, desiredAccuracy: 0 } as never)

  /** The phone is `metres` north of the start, `ms` after the previous fix. */
  const fix = (metres: number, ms = 0) => {
    // Time moves before the fix is delivered, so a held position that falls due in between goes
    // out first, and the fix carries the later time.
    clock.advance(ms)
    watches.at(-1)!.ok({ coords: { latitude: north(metres), longitude: 77.6, accuracy: 5 }, timestamp: clock.now().getTime() } as GeolocationPosition)
  }
  // Turns latitudes back into whole metres; rounding absorbs the floating-point error of the
  // conversion.
  const located = () => events.filter((e) => e[0] === 'location').map((e) => Math.round(((e[1] as { latitude: number }).latitude - 12.9) / degreesPerMetre))
  const permit = (state: string) => {
    // The state must change before the listeners run, since they read it rather than receive it.
    permission.state = state
    permission.listeners.forEach((fn) => fn())
  }
  const setHidden = (value: boolean) => {
    hidden = value
    visibilityListener()
  }
  return { service, events, fix, located, clock, watches, permit, setHidden, explained }
}

/**
 * Uses the real timer, not the fake clock: the zero delay lets pending promise callbacks finish
 * first.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

describe('web background location', () => {
  it('lets through a move of at least the distance filter, at most once per fastest interval, the newest position last', () => {
    const b = browser()
    b.service.start()
    b.fix(0)
    b.fix(10, 5000) // within the filter: dropped
    b.fix(100, 5000) // too soon: held
    b.fix(200, 20000) // too soon: replaces the held one
    expect(b.located()).toEqual([0])
    b.clock.advance(30000) // 60 s after the first
    expect(b.located()).toEqual([0, 200])
    b.fix(300, 60000) // the interval has passed: at once
    b.fix(400, 1000)
    // 305 is only 5 m from the 300 last sent, inside the 15 m filter, so the held 400 is dropped
    // and two more minutes bring nothing.
    b.fix(305, 1000) // back near the last one sent: the held move is void
    b.clock.advance(120000)
    expect(b.located()).toEqual([0, 200, 300])
  })

  it('reports stationary once after staying within the radius, and locations again after moving away', () => {
    const b = browser()
    b.service.start()
    b.fix(0)
    b.fix(10, 60000)
    // With the 60,000 ms already passed, this stops 1 ms short of the stationary time counted from
    // the first fix; the next advance lands exactly on it.
    b.clock.advance(stationaryAfterMs - 60001)
    expect(b.events.filter((e) => e[0] === 'stationary')).toEqual([])
    b.clock.advance(1)
    b.fix(5, 60000)
    b.clock.advance(stationaryAfterMs * 2)
    const stationary = b.events.filter((e) => e[0] === 'stationary')
    expect(stationary).toHaveLength(1)
    // The event carries the place where the stay began, not the later fix 10 m away.
    expect(stationary[0]![1]).toMatchObject({ latitude: north(0) })
    b.fix(500, 1000)
    expect(b.located()).toEqual([0, 500])
  })

  it('follows the browser permission and says each change once', async () => {
    const b = browser('prompt')
    b.service.start()
    await settle()
    // An unanswered prompt maps to no known status, so checkStatus falls back to NOT_AUTHORIZED
    // while no authorization event is sent.
    expect(await b.service.checkStatus()).toEqual({ isRunning: true, locationServicesEnabled: true, authorization: 'NOT_AUTHORIZED' })
    expect(b.events.filter((e) => e[0] === 'authorization')).toEqual([])
    b.permit('denied')
    // The refusal also arrives as a watch error with code 1; it adds an error event but no second
    // authorization event, as that status is already reported.
    b.watches[0]!.err({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)
    b.permit('granted')
    expect(b.events.filter((e) => e[0] === 'authorization' || e[0] === 'error')).toEqual([
      ['authorization', 'NOT_AUTHORIZED'],
      ['error', { code: 1, message: 'User denied Geolocation' }],
      ['authorization', 'AUTHORIZED'],
    ])
  })

  it('allowed after a refusal, it watches anew so that positions flow without a reload', async () => {
    const b = browser('denied')
    b.service.start()
    await settle()
    b.watches[0]!.err({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError)
    b.permit('granted')
    // The refused watch is cleared and a second one opened; fix() then feeds the newest.
    expect(b.watches.map((w) => w.cleared)).toEqual([true, false])
    b.fix(0)
    expect(b.located()).toEqual([0])
  })

  // The last column counts watches: one from start, plus one for each of the two settings calls
  // when the state is still prompt, hence 3.
  it.each([
    ['blocked', 'denied', [blockedText], 1],
    ['allowed but without a position yet', 'granted', [noPositionText], 1],
    ['not asked yet: the browser asks again', 'prompt', [], 3],
  ])('where the app would open the settings, says what to do when location is %s', async (_name, state, explained, watches) => {
    const b = browser(state)
    b.service.start()
    await settle()
    b.service.showAppSettings()
    await settle()
    b.service.showLocationSettings()
    await settle()
    expect(b.explained).toEqual([...explained, ...explained])
    expect(b.watches).toHaveLength(watches)
  })

  it('a handler that throws leaves the watch going and hands the error on as an unhandled rejection', async () => {
    const b = browser()
    const rejected: unknown[] = []
    const hear = (reason: unknown) => void rejected.push(reason)
    process.on('unhandledRejection', hear)
    try {
      const full = new Error('Storage is full')
      // This takes the recorder's place, so both fixes reach the throwing handler; the second
      // shows that the first failure did not stop the flow.
      b.service.on('location', () => {
        throw full
      })
      b.service.start()
      b.fix(0)
      b.fix(100, 60000)
      await settle()
      expect(rejected).toEqual([full, full])
    } finally {
      // Removed even if an assertion fails, or the listener would go on collecting rejections from
      // later tests.
      process.off('unhandledRejection', hear)
    }
  })

  it('without a permission interface, a first position means authorised', () => {
    const b = browser(null)
    b.service.start()
    b.fix(0)
    expect(b.events.filter((e) => e[0] === 'authorization')).toEqual([['authorization', 'AUTHORIZED']])
  })

  it('starts one watch however often it is started, and stop ends it and every pending timer', async () => {
    const b = browser()
    b.service.start()
    b.service.start()
    b.fix(0)
    // Only a second after the first, so this move is held on a timer that stop has to cancel.
    b.fix(100, 1000)
    b.service.stop()
    expect(b.watches.map((w) => w.cleared)).toEqual([true])
    expect(b.clock.pending()).toEqual([])
    expect(b.events.map((e) => e[0]).filter((n) => n === 'start' || n === 'stop')).toEqual(['start', 'stop'])
    expect((await b.service.checkStatus()).isRunning).toBe(false)
  })

  it('tells background and foreground from the page visibility, and reports a browser without positions', () => {
    const b = browser()
    // The service was never started: visibility is followed from creation on.
    b.setHidden(true)
    b.setHidden(false)
    expect(b.events.map((e) => e[0])).toEqual(['background', 'foreground'])
    const none = webBackgroundLocation({ clock: new FakeClock() })
    const errors: unknown[] = []
    none.on('error', (e) => void errors.push(e))
    none.start()
    expect(errors).toEqual([{ code: 2, message: 'This browser cannot tell its position' }])
  })
})
