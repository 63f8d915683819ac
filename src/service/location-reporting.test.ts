/*
 * Drives the background location service and its position reporter through a fake platform, whose
 * clock stands still until a test moves it. A test emits location events or queues one-shot
 * positions, advances the clock, then compares the recorded requests, the stored position, the
 * logs and the dialogs with what it expects. The reporter is kept per platform object, so runs on
 * one platform share its last report, held timer and heartbeat, while a new platform starts
 * afresh. Order matters throughout: replies, positions and stored keys must be in place before the
 * step that uses them, and promises need a task turn before their results show.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform, jsonReply } from '../platform/fake'
import { StorageFullError } from '../platform/types'
import { nextTask, storeContext, until } from '../test-kit/store'
import { makeKeyPair, openFrom, positionContext } from '../domain/sealing'
import { storeSealing } from '../store/sealed'
import { PositionError } from '../platform/types'
import { myLocation, permissionQuestion, reportPosition, runBackgroundLoc } from './location-reporting'

const me = '9876543210_SER123'
/**
 * The expected times rest on the fake clock beginning here. The reporter caps takenOn at the
 * clock's present, and a fix counts as recent for 60000 ms, so a different starting moment would
 * change which reports go out and what they say.
 */
const start = Date.parse('2024-03-01T10:00:00.000Z')
const iso = (ms: number) => new Date(ms).toISOString()
// About 111 m of latitude per 0.001 degree.
const at = (latitude: number, longitude: number, time: number) => ({ latitude, longitude, time })

/**
 * Builds a platform with the given stored keys, runs the service once and returns after the
 * opening report has had time to finish. Passing {} gives a phone without an account, which sends
 * nothing until a test sets "id".
 */
async function running(keys: Record<string, string> = { id: me }) {
  const platform = fakePlatform(keys)
  // Must be set before runBackgroundLoc, because the first run creates the reporter and that
  // reports at once.
  platform.httpScript = () => jsonReply({ ok: true })
  const ctx = storeContext({ platform })
  runBackgroundLoc(ctx)
  // Reads the requests afresh at each call and counts attempts, not successes: a report that
  // failed on the network is in the list too.
  const reports = () =>
    platform.requests.filter((r) => r.url.endsWith('/updLocation')).map((r) => JSON.parse(r.body!))
  const myLoc = () => JSON.parse(platform.data.get('myLocation') ?? 'null')
  /** Moves the clock on and lets the replies of the reports it fired arrive. */
  const wait = async (ms: number) => {
    // Advancing the clock fires the timers, but a report then passes through several awaits
    // (position, battery, reply), so its outcome is there only after further task turns.
    platform.clock.advance(ms)
    await nextTask()
    await nextTask()
  }
  // What the app does as it opens (its first report) happens before the test moves the clock.
  await wait(0)
  return { platform, ctx, reports, myLoc, wait }
}

// "locationOff" goes only when it is "Y": the service reads its absence as "N".
const report = (lat: number, lng: number, takenOn: number, locationOff = 'N') => ({
  id: me, points: [lat, lng], takenOn: iso(takenOn), client: 'browser', ...(locationOff === 'Y' ? { locationOff } : {}),
})

describe('runBackgroundLoc', () => {
  it('configures the service as the app needs it and starts it only when it is not running', async () => {
    const { platform } = await running()
    await nextTask()
    expect(platform.location.config).toMatchObject({
      locationProvider: 'ACTIVITY_PROVIDER', desiredAccuracy: 0, stationaryRadius: 15, distanceFilter: 15,
      notificationTitle: 'Sirdel Running', notificationText: '', interval: 70000, fastestInterval: 60000,
      activitiesInterval: 70000, startForeground: true, stopOnTerminate: true, stopOnStillActivity: true, debug: false,
    })
    expect(platform.calls.filter((c) => c === 'location:start')).toHaveLength(1)
    // These three lines come from the answer to checkStatus: running, services enabled and
    // authorization. The handler of the "start" event would log a fourth with the same beginning.
    expect(platform.logs.filter((l) => String(l[0]).startsWith('[INFO] BackgroundGeolocation'))).toHaveLength(3)

    // The second run gets the same platform, now said to be running, so the count of starts must
    // stay at 1.
    platform.location.status = { ...platform.location.status, isRunning: true }
    runBackgroundLoc(storeContext({ platform }))
    await nextTask()
    expect(platform.calls.filter((c) => c === 'location:start')).toHaveLength(1)
  })

  it.each([
    ['OK opens the app settings', true, ['location:appSettings']],
    ['Cancel does nothing', false, []],
  ])('a refused permission asks after 110000 ms, not at once; %s', async (_name, answer, calls) => {
    const { platform } = await running()
    await nextTask()
    // Drops the calls made while starting, so that the list below holds just what the answer to
    // the question caused.
    platform.calls.length = 0
    platform.confirmAnswers.push(answer)
    platform.location.emit('authorization', 'NOT_AUTHORIZED')
    // One millisecond short of permissionDialogDelayMs; the single millisecond that follows
    // reaches 110000 and brings up the question.
    platform.clock.advance(109999)
    await nextTask()
    expect(platform.confirms).toEqual([])
    platform.clock.advance(1)
    await nextTask()
    expect(platform.confirms).toEqual([permissionQuestion])
    expect(platform.calls).toEqual(calls)
  })

  it('an authorised status asks nothing; the other events only log, background and foreground re-apply the configuration', async () => {
    const { platform } = await running()
    platform.location.emit('authorization', 'AUTHORIZED')
    platform.clock.advance(110000)
    await nextTask()
    expect(platform.confirms).toEqual([])
    // Cleared so that the configuration found afterwards can only have come from the background
    // event, not from the first run.
    platform.location.config = null
    platform.location.emit('background')
    expect(platform.location.config).toMatchObject({ debug: false, distanceFilter: 15 })
    platform.location.emit('abort_requested')
    expect(platform.logs).toContainEqual(['[INFO] Server responded with 285 Updates Not Required'])
    platform.location.emit('error', { code: 2, message: 'no fix' })
    expect(platform.logs.at(-1)).toEqual(['[ERROR] BackgroundGeolocation error:', 2, 'no fix'])
  })
})

describe('reporting the position', () => {
  // The takenOn text is what makes a stored position usable: the reporter passes over one without
  // it and starts with no position.
  const stored = (lat: number, lng: number, takenOn: number) => JSON.stringify({ lat, lng, takenOn: iso(takenOn) })

  it('reports at once when the app opens: a recent stored fix as it is, an old one refreshed first', async () => {
    // 20000 ms old is under the 60000 ms limit, so the fix goes out unchanged and no position is
    // queried.
    const recent = await running({ id: me, myLocation: stored(1, 2, start - 20000) })
    await recent.wait(0)
    expect(recent.reports()).toEqual([report(1, 2, start - 20000)])
    expect(recent.platform.positionQueries).toEqual([])

    const platform = fakePlatform({ id: me, myLocation: stored(1, 2, start - 600000) })
    platform.httpScript = () => jsonReply({ ok: true })
    // The stored fix is ten minutes old, so the reporter queries before it sends. The answer has
    // to be queued before the run, which is why this half builds its own platform instead of
    // calling running.
    platform.positions.push({ lat: 3, lng: 4, time: start - 1000 })
    runBackgroundLoc(storeContext({ platform }))
    await nextTask()
    await nextTask()
    expect(platform.requests.map((r) => JSON.parse(r.body!))).toEqual([report(3, 4, start - 1000)])
    expect(platform.positionQueries).toEqual([{ maxAgeMs: 60000, highAccuracy: false }])
    expect(JSON.parse(platform.data.get('myLocation')!)).toEqual({ lat: 3, lng: 4, takenOn: iso(start - 1000) })
  })

  it('sends nothing before registration, and the position it has as soon as the account exists', async () => {
    const { platform, ctx, reports, myLoc, wait } = await running({})
    platform.location.emit('stationary', at(12.5, 77.25, start))
    expect(myLoc()).toEqual({ lat: 12.5, lng: 77.25, takenOn: iso(start) })
    // Five heartbeats pass. Each one arms the next and then stops for want of an account, before
    // any query or request.
    await wait(5 * 70000)
    expect(reports()).toEqual([])

    platform.data.set('id', me)
    // Reaches the reporter made by the first run, which has kept the stationary fix in memory
    // since before the account existed.
    await reportPosition(ctx)
    expect(reports()).toEqual([report(12.5, 77.25, start)])
  })

  it('sends the battery level along where the platform tells it', async () => {
    const { platform, ctx, reports } = await running({})
    platform.location.emit('stationary', at(12.5, 77.25, start))
    // Set after the event on purpose: with an account present the fix would send a report of its
    // own, and the two explicit calls below would no longer account for the whole list.
    platform.data.set('id', me)
    platform.batteryLevel = 4
    await reportPosition(ctx)
    platform.batteryLevel = null
    await reportPosition(ctx)
    expect(reports()).toEqual([{ ...report(12.5, 77.25, start), battery: 4 }, report(12.5, 77.25, start)])
  })

  it('sends degrees to six decimals, finer than any fix, and keeps the fix itself whole', async () => {
    const { platform, ctx, reports, myLoc } = await running({})
    // The longitude is off -77 by just under half a unit of the sixth decimal, so it rounds to -77
    // exactly, while the latitude rounds up to 12.345679.
    platform.location.emit('stationary', at(12.3456789512345, -77.00000049999, start))
    platform.data.set('id', me)
    await reportPosition(ctx)
    expect(reports()).toEqual([report(12.345679, -77, start)])
    expect(myLoc()).toMatchObject({ lat: 12.3456789512345, lng: -77.00000049999 })
  })

  it('never sends a report without a position to put in it', async () => {
    const { platform, reports, wait } = await running()
    for (let i = 0; i < 2; i++) platform.positions.push(new PositionError('unavailable', 'no fix'))
    await wait(70000)
    await wait(70000)
    // One query at opening and one for each of the two beats. "unavailable" does not stop the
    // asking as "denied" would, and without any position the send ends before a request is made.
    expect(platform.positionQueries).toHaveLength(3)
    expect(reports()).toEqual([])
  })

  it('reports again when the app comes back to the foreground', async () => {
    const { platform, reports, wait } = await running({ id: me, myLocation: stored(1, 2, start) })
    // At 65000 ms the stored fix is past the 60000 ms limit but the beat at 70000 has not come, so
    // the second report can only be due to the return to the foreground.
    await wait(65000)
    // About 11 m away, below the 15 m filter. That filter applies to fixes from the service; a
    // report on returning to the foreground skips it.
    platform.positions.push({ lat: 1.0001, lng: 2, time: start + 65000 })
    platform.foreground()
    await wait(0)
    expect(reports()).toEqual([report(1, 2, start), report(1.0001, 2, start + 65000)])
  })

  it('beats every 70 s while still: a recent fix as it is, else one cheap fix, else the old one flagged', async () => {
    const { platform, reports, wait } = await running({ id: me, myLocation: stored(1, 2, start) })
    await wait(50000)
    // A few metres off: no report of its own, but the freshest fix for the next beat.
    platform.location.emit('location', at(1.00001, 2, start + 50000))
    // The first beat, at 70000 ms: the fix from 50000 is 20000 ms old and goes as it is.
    await wait(20000)
    expect(platform.positionQueries).toEqual([])
    // For the beat at 140000 ms, when the kept fix is 90000 ms old and has to be refreshed.
    platform.positions.push({ lat: 1.00002, lng: 2, time: start + 139000 })
    await wait(70000)
    // At 210000 ms the kept fix is 71000 ms old, so the reporter asks and is denied. It then sets
    // locationOff and stops asking, which leaves the count at two queries although the beat at
    // 280000 also finds an old fix.
    platform.positions.push(new PositionError('denied', 'refused'))
    await wait(70000)
    // Refused: the next beats send the old position, flagged, without asking again.
    await wait(70000)
    expect(platform.positionQueries).toHaveLength(2)
    expect(reports()).toEqual([
      report(1, 2, start),
      report(1.00001, 2, start + 50000),
      report(1.00002, 2, start + 139000),
      report(1.00002, 2, start + 139000, 'Y'),
      report(1.00002, 2, start + 139000, 'Y'),
    ])
  })

  it('reports a move at once, but no sooner than 60 s after the last report, and then the newest position only', async () => {
    const { platform, reports, wait } = await running({ id: me, myLocation: stored(1, 2, start) })
    await wait(20000)
    // About 222 m from the last report, but only 20000 ms after it, so a timer is held for the
    // 60000 ms mark.
    platform.location.emit('location', at(1.002, 2, start + 20000))
    await wait(20000)
    // Does not start a second timer: the held one reads the newest position when it fires, so
    // 1.004 is sent and 1.002 is not.
    platform.location.emit('location', at(1.004, 2, start + 40000))
    await wait(19999)
    expect(reports()).toHaveLength(1)
    await wait(1)
    // Brings the clock to 121000 ms, past the next permitted moment at 120000 and ahead of the
    // beat at 130000, so the next move is sent by its own event.
    await wait(61000)
    platform.location.emit('location', at(1.006, 2, start + 121000))
    await wait(0)
    expect(reports()).toEqual([report(1, 2, start), report(1.004, 2, start + 40000), report(1.006, 2, start + 121000)])
  })

  it('sends nothing while the user appears offline, and reports again with the next beat after', async () => {
    const { platform, reports, wait } = await running({ id: me, myLocation: stored(1, 2, start), appearOffline: 'Y' })
    platform.location.emit('location', at(1.002, 2, start + 20000))
    await wait(140000)
    expect(reports()).toEqual([])
    // Changing the setting sends nothing by itself. The heartbeat kept running while the user
    // appeared offline, and its next beat makes the report.
    platform.data.set('appearOffline', 'N')
    await wait(70000)
    expect(reports()).toHaveLength(1)
  })

  it('keeps a failed report and sends the newest position once the network is back', async () => {
    const { platform, reports, wait } = await running({ id: me, myLocation: stored(1, 2, start) })
    let online = false
    platform.httpScript = () => (online ? jsonReply({ ok: true }) : { ok: false, reason: 'offline', message: 'down' })
    await wait(61000)
    platform.location.emit('location', at(1.01, 2, start + 61000))
    await wait(0)
    // Falls inside the 60 s after the failed attempt, since failures count for the interval too.
    // It is held, and becomes the position the retry sends.
    platform.location.emit('location', at(1.02, 2, start + 62000))
    // Also moves the clock to the time of the newest fix; before that, takenOn would be capped at
    // 61000 ms and the last expectation would not match.
    await wait(1000)
    expect(reports()).toHaveLength(2)
    online = true
    platform.goOnline()
    await wait(0)
    // The retry has succeeded and nothing is left unsent, so coming online a second time must add
    // no report.
    platform.goOnline()
    await wait(0)
    expect(reports().slice(2)).toEqual([report(1.02, 2, start + 62000)])
  })

  it('does not repeat a report the service refused', async () => {
    const { platform, reports, wait } = await running({ id: me, myLocation: stored(1, 2, start) })
    platform.httpScript = () => jsonReply({ error: 'bad request' }, 400)
    await wait(0)
    platform.goOnline()
    await wait(0)
    expect(reports()).toHaveLength(1)
  })

  it('a position the store refuses still goes to the service', async () => {
    const { platform, reports, wait } = await running()
    platform.fullKeys.add('myLocation')
    await wait(0)
    // The reporter takes the fix as its newest position before it writes it, catches the refusal,
    // sends, and then throws it again through the emit.
    expect(() => platform.location.emit('location', at(5, 6, start))).toThrow(StorageFullError)
    await wait(0)
    expect(reports()).toEqual([report(5, 6, start)])
  })

  it.each([
    ['of private groups only sends it sealed and nothing plain', false, ['/keys', '/publishKey', '/keys', '/sealLocation']],
    ['also in an ordinary group sends it sealed and plain', true, ['/keys', '/publishKey', '/keys', '/sealLocation', '/updLocation']],
  ])('a member %s', async (_, inOrdinaryGroups, paths) => {
    const owner = await makeKeyPair()
    const platform = fakePlatform({ id: me, myLocation: stored(47.5, 8.5, start - 1000) })
    // The reply to both requests for "/keys": one private group with one owner, and
    // inOrdinaryGroups as the case that varies between the two rows.
    const keys = { mine: '', earlierPhone: false, members: [], inOrdinaryGroups, inPrivateGroups: true, owners: [{ groupId: 'g1', mob: '9800000001', name: 'Ann', key: owner.publicKey, keySince: iso(start), shown: 'exact', ownerId: '9800000001_S1' }] }
    platform.httpScript = (req) => jsonReply(req.url.endsWith('/keys') ? keys : { ok: true })
    const ctx = storeContext({ platform })
    // Sealing has to be there on the first run, because the reporter keeps what it was created
    // with and later runs do not replace it.
    runBackgroundLoc({ ...ctx, sealing: storeSealing(ctx) })
    // Sealing takes an unknown number of turns, so this waits for the last expected path instead
    // of counting tasks.
    await until(() => platform.requests.some((r) => r.url.endsWith(paths.at(-1) ?? '')), 'the report')
    // The private group's places, which the phone weighs the position against, are asked for on their own.
    const sent = platform.requests.map((r) => new URL(r.url, 'http://x').pathname.replace('/Sirdel', '')).filter((p) => p !== '/privatePlaces')
    expect(sent).toEqual(paths)
    const sealed = JSON.parse(platform.requests.find((r) => r.url.endsWith('/sealLocation'))?.body ?? '{}') as { sealed: { g: string; s: string }[] }
    // Opening takes the owner's private key, the phone's public key and the context of group and
    // number, where the number is the part of the id before the underscore.
    const opened = await openFrom(sealed.sealed[0]?.s ?? '', positionContext('g1', '9876543210'), owner.privateKey, platform.keyStore.pair?.publicKey ?? '')
    expect(JSON.parse(opened ?? 'null')).toMatchObject({ lat: 47.5, lon: 8.5, takenOn: iso(start - 1000), shown: 'exact' })
  })
})

describe('myLocation', () => {
  it('writes the current position 1000 ms after it runs, not at once', async () => {
    // Has no takenOn, so the reporter does not take it as a position that the new one would have
    // to be later than.
    const platform = fakePlatform({ myLocation: JSON.stringify({ lat: 0, lng: 0 }) })
    platform.positions.push({ lat: 48.85, lng: 2.35, time: start })
    myLocation(storeContext({ platform }))
    await nextTask()
    expect(JSON.parse(platform.data.get('myLocation')!)).toEqual({ lat: 0, lng: 0 })
    platform.clock.advance(1000)
    await nextTask()
    // The time of the fix is stored as ISO text in takenOn, which lets a later start judge its
    // age.
    expect(JSON.parse(platform.data.get('myLocation')!)).toEqual({ lat: 48.85, lng: 2.35, takenOn: iso(start) })
  })

  it('a failed query is logged and keeps the previous position', async () => {
    const platform = fakePlatform({ myLocation: JSON.stringify({ lat: 1, lng: 1 }) })
    // The failure is logged and ends the function before it reaches the reporter, so nothing is
    // written over the stored position.
    platform.positions.push(new Error('denied'))
    myLocation(storeContext({ platform }))
    platform.clock.advance(1000)
    await nextTask()
    expect(JSON.parse(platform.data.get('myLocation')!)).toEqual({ lat: 1, lng: 1 })
    expect(platform.logs).toContainEqual(['error', new Error('denied')])
  })
})
