import { afterEach, describe, expect, it } from 'vitest'
import type { DOMWrapper } from '@vue/test-utils'
import { fakePlatform, type FakePlatform } from '../../platform/fake'
import type { CreateUserReply, SyncReply } from '../../service/wire'
import { button as buttons, fail, field, offline, ok, openApp, scriptedApi, settle, type ScriptedApi, type TestApp } from '../../test-kit/app'
import { defaultTemplate } from '../../store/create-account'

const mob = '9876543210'
const login = JSON.stringify({ name: 'Asha', mobileNo: mob })
const emptySync: SyncReply = { url: '', groups: [], outMessages: [], inMessages: [], appearOff: '' } as unknown as SyncReply
const noGroupsHoldMe = () => ok({ groups: [], newGroups: 'exact' as const })
const created = (over: Partial<CreateUserReply> = {}): CreateUserReply => ({
  id: `${mob}_SER123`,
  groups: [],
  outMessages: [],
  inMessages: [],
  token: 't0ken',
  ...over,
})

let mounted: TestApp | undefined
afterEach(() => {
  mounted?.unmount()
  mounted = undefined
})

async function open(path: string, api: ScriptedApi, platform: FakePlatform) {
  mounted?.unmount()
  const app = await openApp(path, {}, { api, platform })
  mounted = app
  return { ...app, wrapper: app.body }
}

const input = field
const button = (w: DOMWrapper<Element>, text: string) => buttons(w, text)[0]!

async function click(w: DOMWrapper<Element>, text: string) {
  await button(w, text).trigger('click')
  await settle()
}

describe('sending the code', () => {
  async function filledForm(api: ScriptedApi, platform = fakePlatform()) {
    const app = await open('/', api, platform)
    await input(app.wrapper, 'Name').setValue('Asha')
    await input(app.wrapper, 'Mobile Number').setValue(mob)
    await app.wrapper.find('input[type="checkbox"]').setValue(true)
    await settle()
    return app
  }

  it('asks the service with the SIM country, remembers the form and moves on', async () => {
    for (const [sim, country] of [[undefined, 'IN'], [JSON.stringify({ countryCode: 'de' }), 'de']] as const) {
      const platform = fakePlatform(sim ? { simDetails: sim } : {})
      const api = scriptedApi({ requestOtp: () => ok({ sent: true, nonce: 'n0nce' }) })
      const app = await filledForm(api, platform)
      await click(app.wrapper, 'Send OTP')
      expect(api.calls).toEqual([{ op: 'requestOtp', body: { mob, name: 'Asha', country } }])
      expect(JSON.parse(platform.data.get('loginData')!)).toEqual({ name: 'Asha', mobileNo: mob })
      expect(app.path()).toBe('/otpVerification')
      expect(app.store.pendingOTP).toBe('')
      // The request's nonce is kept, in memory only, to name the code when it is typed.
      expect(app.store.otpNonce).toBe('n0nce')
      expect([...platform.data.values()].filter((v) => v.includes('n0nce'))).toEqual([])
      app.unmount()
    }
  })

  it('takes a number as people paste it, with blanks, dashes and the SIM country\'s prefix', async () => {
    const platform = fakePlatform({ simDetails: JSON.stringify({ countryCode: 'in' }) })
    const api = scriptedApi({ requestOtp: () => ok({ sent: true, nonce: 'n0nce' }) })
    const app = await filledForm(api, platform)
    const number = input(app.wrapper, 'Mobile Number')
    await number.setValue('+91 98765-43210')
    await settle()
    expect(app.wrapper.text()).not.toContain('Mobile No. must be 10 Digits')
    await number.trigger('blur')
    expect((number.element as HTMLInputElement).value).toBe(mob)
    await click(app.wrapper, 'Send OTP')
    expect(api.calls).toEqual([{ op: 'requestOtp', body: { mob, name: 'Asha', country: 'in' } }])
    expect(JSON.parse(platform.data.get('loginData')!)).toEqual({ name: 'Asha', mobileNo: mob })
  })

  it('a refused or lost send alerts, writes nothing and keeps the form filled in', async () => {
    for (const answer of [offline, () => fail(429, 'rate')]) {
      const platform = fakePlatform()
      const app = await filledForm(scriptedApi({ requestOtp: answer }), platform)
      await click(app.wrapper, 'Send OTP')
      expect(platform.alerts).toEqual(['Message not sent Please check Message Settings'])
      expect(platform.data.has('loginData')).toBe(false)
      expect(app.path()).toBe('/')
      expect(input(app.wrapper, 'Name').element.value).toBe('Asha')
      expect(input(app.wrapper, 'Mobile Number').element.value).toBe(mob)
      expect(button(app.wrapper, 'Send OTP').attributes('disabled')).toBeUndefined()
      app.unmount()
    }
  })

  it('a send the limits refuse says until when, in local time, and writes nothing', async () => {
    const now = fakePlatform().clock.now().getTime()
    const hhmm = (at: Date) => at.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })
    const day = (at: Date) => at.toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' })
    const soon = new Date(now + 60_000)
    const later = new Date(now + 2 * 86_400_000)
    // The same day shows the time alone; another day its date too.
    const cases: [string, string[], string[]][] = [
      [soon.toISOString(), [hhmm(soon)], [day(soon)]],
      [later.toISOString(), [day(later), hhmm(later)], []],
    ]
    for (const [until, shown, hidden] of cases) {
      const platform = fakePlatform()
      const refused = () => Promise.resolve({ ok: false as const, failure: { reason: 'status' as const, status: 429, error: 'rate', message: '429', until } })
      const app = await filledForm(scriptedApi({ requestOtp: refused }), platform)
      await click(app.wrapper, 'Send OTP')
      expect(platform.alerts).toHaveLength(1)
      expect(platform.alerts[0]).toMatch(/^Too many codes were asked for this number\. Please try again at .+\.$/)
      for (const text of shown) expect(platform.alerts[0]).toContain(text)
      for (const text of hidden) expect(platform.alerts[0]).not.toContain(text)
      expect(platform.data.has('loginData')).toBe(false)
      expect(app.path()).toBe('/')
      app.unmount()
    }
  })

  it('a refused write of the login record says the storage is full and stays on the form', async () => {
    const platform = fakePlatform()
    platform.fullKeys.add('loginData')
    const app = await filledForm(scriptedApi({ requestOtp: () => ok({ sent: true, nonce: 'n0nce' }) }), platform)
    await click(app.wrapper, 'Send OTP')
    expect(platform.alerts).toEqual(['Storage is full'])
    expect(app.path()).toBe('/')
  })

  it('the terms link opens the terms page and leaves the box as it is', async () => {
    const platform = fakePlatform()
    const app = await open('/', scriptedApi({}), platform)
    await app.wrapper.findAll('a').find((a) => a.text() === 'Terms and Conditions')!.trigger('click')
    expect(platform.opened).toEqual(['https://sirdel.app/sirdel/#tnc'])
    expect(app.wrapper.find<HTMLInputElement>('input[type="checkbox"]').element.checked).toBe(false)
  })

  it('a stored account id forwards to the groups list even without a login record', async () => {
    const app = await open('/', scriptedApi({ sharing: noGroupsHoldMe }), fakePlatform({ id: `${mob}_S` }))
    expect(app.path()).toBe('/groupsList')
  })
})

describe('verifying the code', () => {
  async function atVerification(api: ScriptedApi, platform: FakePlatform, code = '482193', nonce = 'n0nce') {
    const app = await open('/otpVerification', api, platform)
    app.store.otpNonce = nonce
    await input(app.wrapper, 'OTP').setValue(code)
    await settle()
    return app
  }

  it('builds the request from the login, SIM and device records, with the typed code', async () => {
    const cases = [
      { device: true, sim: JSON.stringify({ countryCode: 'in' }), id: `${mob}_SER123`, deviceId: 'UUID-1', country: 'in' },
      { device: false, sim: undefined, id: `${mob}_`, deviceId: '', country: 'IN' },
    ]
    for (const c of cases) {
      const platform = fakePlatform({ loginData: login, ...(c.sim ? { simDetails: c.sim } : {}) })
      if (!c.device) platform.deviceInfo = null
      const api = scriptedApi({ createUser: () => offline() })
      const app = await atVerification(api, platform)
      await click(app.wrapper, 'Verify')
      expect(api.calls[0]).toEqual({
        op: 'createUser',
        body: { id: c.id, mob, email: '', name: 'Asha', country: c.country, deviceId: c.deviceId, appearOff: '', mislead: '', otp: '482193', nonce: 'n0nce' },
      })
      app.unmount()
    }
  })

  it('a failed creation alerts by its reason, stores nothing and stays', async () => {
    const cases = [
      { answer: () => fail(401, 'otp'), alert: 'Please enter correct OTP' },
      { answer: () => fail(401, 'otp-spent'), alert: 'This code can no longer be used. Please tap Resend OTP for a new one.' },
      { answer: () => fail(500, 'internal'), alert: 'Something went wrong kindly check internet Connection' },
      { answer: offline, alert: 'Something went wrong kindly check internet Connection' },
      { answer: () => ok({ groups: [] }), alert: 'Something went wrong kindly check internet Connection' },
    ]
    for (const c of cases) {
      const platform = fakePlatform({ loginData: login, groupList: '[]' })
      const api = scriptedApi({ createUser: c.answer as never })
      const app = await atVerification(api, platform)
      await click(app.wrapper, 'Verify')
      expect(platform.alerts).toEqual([c.alert])
      expect(platform.data.has('id')).toBe(false)
      expect(platform.data.get('groupList')).toBe('[]')
      expect(api.calls.map((x) => x.op)).toEqual(['createUser'])
      expect(app.path()).toBe('/otpVerification')
      app.unmount()
    }
  })

  it('a refused write of the device record stops before anything is sent', async () => {
    const platform = fakePlatform({ loginData: login })
    platform.fullKeys.add('deviceInfo')
    const api = scriptedApi({})
    const app = await atVerification(api, platform)
    await click(app.wrapper, 'Verify')
    expect(platform.alerts).toEqual(['Storage is full'])
    expect(api.calls).toEqual([])
    expect(button(app.wrapper, 'Verify').attributes('disabled')).toBeUndefined()
  })

  it('without a login record, or with no code sent in this run, no code can be right and nothing is sent', async () => {
    for (const [records, nonce] of [[{}, 'n0nce'], [{ loginData: login }, '']] as const) {
      const platform = fakePlatform(records)
      const api = scriptedApi({})
      const app = await atVerification(api, platform, '482193', nonce)
      await click(app.wrapper, 'Verify')
      expect(platform.alerts).toEqual(['Please enter correct OTP'])
      expect(api.calls).toEqual([])
      app.unmount()
    }
  })

  it('asks for six digits', async () => {
    const platform = fakePlatform({ loginData: login })
    for (const [code, enabled] of [['48219', false], ['482193', true], ['4821934', false]] as const) {
      const app = await atVerification(scriptedApi({}), platform, code)
      expect(button(app.wrapper, 'Verify').attributes('disabled') === undefined, code).toBe(enabled)
      if (!enabled) expect(app.wrapper.text()).toContain('OTP must be 6 Digits')
      app.unmount()
    }
  })

  it('stores what the reply holds, seeds the one canned message and opens the groups list', async () => {
    const group = { id: 'g1', name: 'Family', targets: [] }
    const inbox = [{ id: 'm1', msg: 'hi' }]
    const platform = fakePlatform({
      loginData: login,
      groupList: JSON.stringify([{ id: 'old' }]),
      outboxMessageList: JSON.stringify([{ id: 'kept' }]),
      templateMessageList: JSON.stringify([{ id: 't-old', message: 'x', createdOn: '', updatedOn: '' }]),
    })
    const api = scriptedApi({
      createUser: () => ok(created({ groups: [group], inMessages: inbox as never })),
      syncData: () => ok(emptySync),
      sharing: noGroupsHoldMe,
    })
    const app = await atVerification(api, platform)
    await click(app.wrapper, 'Verify')
    expect(platform.data.get('id')).toBe(`${mob}_SER123`)
    expect(JSON.parse(platform.data.get('groupList')!)).toEqual([group])
    expect(JSON.parse(platform.data.get('outboxMessageList')!)).toEqual([{ id: 'kept' }])
    expect(JSON.parse(platform.data.get('inboxMessageList')!)).toEqual(inbox)
    expect(JSON.parse(platform.data.get('templateMessageList')!)).toEqual([defaultTemplate])
    // The groups list asks at once whether anyone's groups hold the new number.
    expect(api.calls.map((x) => x.op)).toEqual(['createUser', 'syncData', 'sharing'])
    expect(api.calls[1]!.body).toMatchObject({ id: `${mob}_SER123`, mob })
    expect(app.path()).toBe('/groupsList')
    expect(platform.alerts).toEqual([])
    expect(app.errors).toEqual([])
    // The code travels only in the request: never in the store, the log or the state.
    const traces = [...platform.data.values(), ...platform.logs.map((l) => JSON.stringify(l)), JSON.stringify(app.store.$state)]
    expect(traces.filter((t) => t.includes('482193'))).toEqual([])
    expect(traces.filter((t) => t.includes('t0ken'))).toEqual([])
  })

  it('says so when registering the number again turned its reporters off', async () => {
    const platform = fakePlatform({ loginData: login })
    const api = scriptedApi({ createUser: () => ok({ ...created(), reportersRevoked: 'Y' }), syncData: () => ok(emptySync), sharing: noGroupsHoldMe })
    const app = await atVerification(api, platform)
    await click(app.wrapper, 'Verify')
    expect(platform.alerts).toEqual(['Reports from other apps were turned off; make new ones in Settings'])
    expect(app.path()).toBe('/groupsList')
  })

  it('a failed first exchange stays silent with the account stored; Verify retries only the exchange', async () => {
    const platform = fakePlatform({ loginData: login })
    const syncAnswers = [offline, () => ok(emptySync)]
    const api = scriptedApi({ createUser: () => ok(created()), syncData: () => syncAnswers.shift()!(), sharing: noGroupsHoldMe })
    const app = await atVerification(api, platform)
    await click(app.wrapper, 'Verify')
    expect(platform.data.get('id')).toBe(`${mob}_SER123`)
    expect(platform.data.has('templateMessageList')).toBe(false)
    expect(app.path()).toBe('/otpVerification')
    expect(platform.alerts).toEqual([])

    await click(app.wrapper, 'Verify')
    expect(api.calls.map((x) => x.op)).toEqual(['createUser', 'syncData', 'syncData', 'sharing'])
    expect(JSON.parse(platform.data.get('templateMessageList')!)).toEqual([defaultTemplate])
    expect(app.path()).toBe('/groupsList')
  })
})
