import { describe, expect, it } from 'vitest'
import { fakePlatform, jsonReply } from '../platform/fake'
import { createApi } from '../service/api'
import type { SessionEnd } from '../service/api-types'
import { settings } from '../settings'
import { fail, offline, ok, scriptedApi, settle, testStore } from '../test-kit/app'
import { replacedText, sessionEndedText } from './session'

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

  it('logs out after asking, also when the service had ended the session already; offline it stays', async () => {
    const cases = [
      { answer: true, reply: () => ok({ ok: true }), id: '', visited: ['CreateUser'], alerts: [] },
      { answer: true, reply: () => fail(401, 'session'), id: '', visited: ['CreateUser'], alerts: [] },
      { answer: true, reply: offline, id: me, visited: [], alerts: ['Something went wrong kindly check internet Connection'] },
      { answer: false, reply: offline, id: me, visited: [], alerts: [] },
    ]
    for (const c of cases) {
      const api = scriptedApi({ logout: c.reply as never })
      const { store, platform, nav } = testStore({ platform: fakePlatform({ id: me }), api })
      platform.confirmAnswers.push(c.answer)
      await store.logout()
      await settle()
      expect([platform.confirms, platform.data.get('id'), nav.visited, platform.alerts]).toEqual([
        ['Log out of Sirdel on this phone?'],
        c.id,
        c.visited,
        c.alerts,
      ])
      expect(api.calls.map((call) => call.body)).toEqual(c.answer ? [{ id: me }] : [])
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
