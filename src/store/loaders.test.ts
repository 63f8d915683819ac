import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { testStore } from '../test-kit/app'
import { storeMessageRecords } from '../storage/messages'
import type { MessageRecord } from '../storage/records'

const message = (id: string, fromName = `from ${id}`) => ({ id, from: id, fromName, msg: `text ${id}`, sentOn: '' }) as MessageRecord

// A load of a text already parsed reuses its records; what the screens do to their lists must
// never come back through it.
describe('list loads of an unchanged text', () => {
  const loaded = () => {
    const platform = fakePlatform({ inboxMessageList: JSON.stringify([message('1'), message('2')]) })
    const { store } = testStore({ platform })
    store.getInboxMessages()
    return { platform, store }
  }

  it('show the stored list again after the state list was changed in place or a record replaced', () => {
    const { store } = loaded()
    store.inboxMessageList.splice(0, 1)
    store.inboxMessageList[0] = message('2', 'Renamed')
    store.inboxMessageList.push(message('3'))
    store.getInboxMessages()
    expect(store.inboxMessageList.map((m) => [m.id, m.fromName])).toEqual([['1', 'from 1'], ['2', 'from 2']])
  })

  it('hand each load a list of its own, so changing one leaves the next load whole', () => {
    const { store } = loaded()
    const first = store.inboxMessageList
    first.length = 0
    store.getInboxMessages()
    expect(store.inboxMessageList.map((m) => m.id)).toEqual(['1', '2'])
  })

  it('parse a changed text, and take a remembered text as stored', () => {
    const { platform, store } = loaded()
    platform.data.set('inboxMessageList', JSON.stringify([message('9')]))
    store.getInboxMessages()
    expect(store.inboxMessageList.map((m) => m.id)).toEqual(['9'])
    const kept = [message('7')]
    storeMessageRecords(platform.store, 'inboxMessageList', kept)
    store.getInboxMessages()
    expect(store.inboxMessageList.map((m) => m.id)).toEqual(['7'])
    // An unreadable text is still a failure, whatever was parsed before.
    platform.data.set('inboxMessageList', '[{')
    store.getInboxMessages()
    expect(store.inboxMessageList.map((m) => m.id)).toEqual(['7'])
    expect(platform.logs.at(-1)?.[0]).toBe('Error')
  })
})
