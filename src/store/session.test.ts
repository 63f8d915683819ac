import { describe, expect, it } from 'vitest'
import { fakePlatform, jsonReply } from '../platform/fake'
import { createApi } from '../service/api'
import type { SessionEnd } from '../service/api-types'
import { settings } from '../settings'
import { fail, json, offline, ok, scriptedApi, settle, testStore } from '../test-kit/app'
import { deletedText, deleteQuestion, logoutQuestion, replacedText, sessionEndedText, unsentQuestion } from './session'
import { makeKeyPair } from '../domain/sealing'

const pair = { ...(await makeKeyPair()), createdOn: '2024-03-01T10:00:00.000Z' }

const me = '9000000001_SME'

describe('the end of the session', () => {
  it('a refused session empties the id once, says why and opens registration; the rest stays', async () => {
    for (const [why, text] of [['replaced', replacedText], ['session', sessionEndedText]] as const) {
      const { store, platform, nav } = testStore({ platform: fakePlatform({ id: me, groupList: '[{"id":"g"}]' }) })
      await Promise.all([store.endSession(why), store.endSession(why)])
      expect(platform.data.get('id')).toBe('')
      expect(platform.data.get('groupList')).toBe('[{"id":"g"}]')
      expect(platform.alerts).toEqual([text])
      expect(nav.visited).toEqual(['CreateUser'])
    }
  })

  it('the client reports a 401 for the session from an operation that needs one, not from registration', async () => {
    const platform = fakePlatform({ id: me })
    const heard: SessionEnd[] = []
    const api = createApi(platform, { ...settings, serviceOrigin: 'http://svc' }, (why) => heard.push(why))
    platform.httpScript = (req) =>
      Promise.resolve(req.url.endsWith('/createUser') ? jsonReply({ error: 'session' }, 401) : jsonReply({ error: req.url.endsWith('/sync') ? 'replaced' : 'rate' }, req.url.endsWith('/sync') ? 401 : 429))
    await api.syncData({ id: me, mob: '9000000001', email: '', version: '1.3', appearOff: null, outMessages: [], groups: [] })
    await api.getFollowers({ id: me })
    await api.createUser({ id: me, mob: '9000000001', email: '', name: 'A', country: 'IN', deviceId: '', appearOff: '', mislead: '' })
    expect(heard).toEqual(['replaced'])
  })

  // A phone with a little of everything on it, one message still waiting to go.
  const used = () => ({
    id: me,
    loginData: json({ name: 'Asha', mobileNo: '9000000001' }),
    groupList: json([{ id: 'g', name: 'Family', cSync: 'Y', targets: [] }]),
    outboxMessageList: json([{ id: 'm1', status: 'N', msg: 'on my way', from: me, to: 'g', type: 'G' }]),
    inboxMessageList: json([{ id: 'i1', msg: 'hello' }]),
    snapData: json([{ id: 's', name: 'Family@noon', locations: [] }]),
    followers: json([{ id: 'f', mob: '9000000002', block: 'N' }]),
    templateMessageList: json([{ id: 't', message: 'Call me' }]),
    myLocation: json({ lat: 12.9, lng: 77.6 }),
    syncData: json({ url: '', cursor: 4 }),
    deviceInfo: json({ serial: 'SME', uuid: 'U' }),
  })
  const personKeys = ['id', 'loginData', 'groupList', 'outboxMessageList', 'inboxMessageList', 'snapData', 'followers', 'templateMessageList', 'myLocation', 'syncData']
  const syncReply = { url: '', groups: [], outMessages: [], inMessages: [], appearOff: 'N', cursor: 4 }

  it('logs out after sending what waits, asks before losing what could not go, and leaves nothing of the person', async () => {
    const lost = '1 message has not been sent and will be lost. Log out anyway?'
    const cases = [
      { what: 'sent, then out', answers: [true], sync: () => ok(syncReply), logout: () => ok({ ok: true }), confirms: [logoutQuestion], out: true },
      { what: 'unsent, kept', answers: [true, false], sync: offline, logout: undefined, confirms: [logoutQuestion, lost], out: false },
      { what: 'unsent, dropped', answers: [true, true], sync: offline, logout: () => ok({ ok: true }), confirms: [logoutQuestion, lost], out: true },
      { what: 'session gone', answers: [true], sync: () => ok(syncReply), logout: () => fail(401, 'session'), confirms: [logoutQuestion], out: true },
      { what: 'service away', answers: [true, true], sync: offline, logout: offline, confirms: [logoutQuestion, lost], out: false },
      { what: 'not asked', answers: [false], sync: undefined, logout: undefined, confirms: [logoutQuestion], out: false },
    ]
    for (const c of cases) {
      const api = scriptedApi({ ...(c.sync && { syncData: c.sync as never }), ...(c.logout && { logout: c.logout as never }) })
      const { store, platform, nav } = testStore({ platform: fakePlatform(used()), api })
      platform.keyStore.pair = pair
      store.getAllGroups()
      platform.confirmAnswers.push(...c.answers)
      await store.logout()
      await settle()
      const left = personKeys.filter((key) => platform.data.has(key))
      // The private key for private groups goes with the person.
      const keptKey = platform.keyStore.pair !== undefined
      expect([c.what, platform.confirms, nav.visited, left.length === 0, keptKey]).toEqual([c.what, c.confirms, c.out ? ['CreateUser'] : [], c.out, !c.out])
      if (c.out) expect([platform.data.get('deviceInfo'), store.groupList, platform.alerts]).toEqual([json({ serial: 'SME', uuid: 'U' }), [], []])
      else expect(left).toEqual(personKeys)
    }
    // Offline at the end, the user hears why nothing happened.
    const { store, platform } = testStore({ platform: fakePlatform(used()), api: scriptedApi({ syncData: offline, logout: offline }) })
    platform.confirmAnswers.push(true, true)
    await store.logout()
    expect(platform.alerts).toEqual(['Something went wrong kindly check internet Connection'])
  })

  it('names what is unsent, messages and group changes alike', () => {
    expect(unsentQuestion(2, 0)).toBe('2 messages have not been sent and will be lost. Log out anyway?')
    expect(unsentQuestion(1, 3)).toBe('1 message and 3 group changes have not been sent and will be lost. Log out anyway?')
    expect(unsentQuestion(0, 1)).toBe('1 group change has not been sent and will be lost. Log out anyway?')
  })

  it('deletes the account after asking, then every key on the phone, and opens registration', async () => {
    const cases = [
      { answer: true, reply: () => ok({ ok: true }), gone: true, alerts: [deletedText] },
      { answer: true, reply: offline, gone: false, alerts: ['Something went wrong kindly check internet Connection'] },
      { answer: false, reply: undefined, gone: false, alerts: [] },
    ]
    for (const c of cases) {
      const api = scriptedApi(c.reply ? { deleteAccount: c.reply as never } : {})
      const { store, platform, nav } = testStore({ platform: fakePlatform({ ...used(), browserNotice: 'Y', simDetails: json({ countryCode: 'IN' }) }), api })
      platform.keyStore.pair = pair
      platform.confirmAnswers.push(c.answer)
      await store.deleteAccount()
      await settle()
      expect([platform.confirms, platform.alerts, nav.visited, platform.keyStore.pair === undefined]).toEqual([[deleteQuestion], c.alerts, c.gone ? ['CreateUser'] : [], c.gone])
      expect(api.calls.map((call) => call.body)).toEqual(c.answer ? [{ id: me }] : [])
      if (c.gone) {
        // Every key went; the device's description is taken anew for the next registration.
        expect([...platform.data.keys()].sort()).toEqual(['deviceInfo', 'simDetails'])
        expect(JSON.parse(platform.data.get('deviceInfo') ?? '{}')).toMatchObject({ serial: 'SER123' })
      } else {
        expect(personKeys.filter((key) => !platform.data.has(key))).toEqual([])
      }
    }
  })

  it('ends the other sessions and says how many', async () => {
    for (const [reply, text] of [
      [() => ok({ ended: 2 }), 'Ended 2 other sessions.'],
      [() => ok({ ended: 0 }), 'There were no other sessions to end.'],
      [offline, 'Something went wrong kindly check internet Connection'],
    ] as const) {
      const { store, platform } = testStore({ platform: fakePlatform({ id: me }), api: scriptedApi({ endOtherSessions: reply as never }) })
      await store.endOtherSessions()
      expect(platform.alerts).toEqual([text])
      expect(platform.data.get('id')).toBe(me)
    }
  })
})
