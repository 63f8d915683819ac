import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import type { NotificationPermission } from '../platform/types'
import { turnOnPush } from '../service/push-subscription'
import { fail, ok, recordingNavigator, scriptedApi, testStore } from '../test-kit/app'
import { Keys } from '../storage/keys'

const registered = () => fakePlatform({ [Keys.id]: '9000000001_S1' })
const syncReply = { url: '', groups: [], outMessages: [], inMessages: [], appearOff: 'N', cursor: 0 }

describe('turning notifications on', () => {
  const cases: { permission: NotificationPermission; answers?: NotificationPermission[]; key?: string; noPush?: boolean; outcome: string }[] = [
    { permission: 'granted', outcome: 'on' },
    { permission: 'prompt', answers: ['granted'], outcome: 'on' },
    { permission: 'prompt', answers: ['denied'], outcome: 'denied' },
    { permission: 'denied', outcome: 'denied' },
    { permission: 'unsupported', outcome: 'unsupported' },
    { permission: 'granted', key: '', outcome: 'notOffered' },
    { permission: 'granted', noPush: true, outcome: 'unsupported' },
  ]
  it.each(cases)('with permission $permission and answers $answers ends $outcome', async ({ permission, answers, key, noPush, outcome }) => {
    const platform = registered()
    platform.notify.permission = permission
    platform.notify.answers = answers ?? []
    if (noPush) platform.notify.endpoint = null
    const api = scriptedApi({ pushKey: () => ok({ publicKey: key ?? 'BKey' }), pushSubscribe: () => ok({ ok: true }) })
    expect(await turnOnPush({ platform, api }, { ask: true })).toBe(outcome)
    const told = api.calls.filter((c) => c.op === 'pushSubscribe')
    expect(told).toEqual(
      outcome === 'on' ? [{ op: 'pushSubscribe', body: { id: '9000000001_S1', endpoint: 'https://push.example/fake-device', p256dh: 'BFakeKey', auth: 'fakeAuth' } }] : [],
    )
    if (outcome === 'on') expect(platform.notify.subscribedWith).toEqual(['BKey'])
  })

  it('never asks the user unless asked to, and says a refused subscription failed', async () => {
    const platform = registered()
    const api = scriptedApi({ pushKey: () => ok({ publicKey: 'BKey' }), pushSubscribe: () => fail(400, 'bad request: endpoint') })
    // An unscripted permission request would throw in the fake.
    expect(await turnOnPush({ platform, api }, { ask: false })).toBe('denied')
    platform.notify.permission = 'granted'
    expect(await turnOnPush({ platform, api }, { ask: false })).toBe('failed')
  })
})

describe('a tap on a notification', () => {
  it('opens a message in full once the exchange has brought it, or the inbox when it has not', async () => {
    const platform = registered()
    const message = { id: 'm1', from: 'x', to: 'y', msg: 'Dinner at 7', status: 'S', type: 'G', sentOn: '', receivedOn: '', toName: '', fromName: 'Mum', recievedOn: '', statusMsg: '' }
    const nav = recordingNavigator()
    const api = scriptedApi({ syncData: () => ok({ ...syncReply, inMessages: [message] }) })
    const { store } = testStore({ platform, api, nav })
    await store.openNotification({ kind: 'message', title: 'Mum', body: 'Dinner at 7', messageId: 'm1' })
    expect(nav.visits.at(-1)).toMatchObject({ name: 'Messages', params: { message: { id: 'm1', msg: 'Dinner at 7' } } })
    await store.openNotification({ kind: 'message', title: 'Mum', body: 'gone', messageId: 'm2' })
    expect(nav.visits.at(-1)).toEqual({ name: 'Inbox', params: undefined })
  })

  it('opens the map at the person for the group’s owner, and the group’s places for a member who cannot track it', async () => {
    const platform = registered()
    const nav = recordingNavigator()
    const reply = { id: 'g1', name: 'Family', targets: [] }
    let owner = true
    const api = scriptedApi({ trackGroup: () => (owner ? ok(reply) : fail(403, 'group')) })
    const { store } = testStore({ platform, api, nav })
    const arrival = { kind: 'arrive' as const, title: 'Family', body: 'Kid arrived at Home', groupId: 'g1', mob: '9000000002', placeId: 'p1' }
    await store.openNotification(arrival)
    expect(nav.visits.at(-1)).toEqual({ name: 'MapTracking', params: { focus: '9000000002' } })
    expect(JSON.parse(platform.data.get(Keys.trackResponse) ?? 'null')).toEqual(reply)
    owner = false
    await store.openNotification(arrival)
    expect(nav.visits.at(-1)).toEqual({ name: 'GroupPlaces', params: { id: 'g1' } })
  })
})
