/*
 * Checks the outbox screen on the fake platform: its order, its search, the waiting mark and
 * deletion. The storage holds the newest message first and this screen shows the reverse, so the
 * tests compare row titles in one order and stored ids in the other. Searching and reversing
 * concern the display alone and must leave the stored text as it was. As in the inbox, a deletion
 * shows after settle() and is stored after written().
 */
import { afterEach, describe, expect, it } from 'vitest'
import { button, openApp, rowTitles, until, type TestApp } from '../../test-kit/app'

/**
 * The messages share one default time, so the order of the rows can come only from their places in
 * the stored list, not from sorting by date.
 */
const out = (id: string, toName: string, msg: string, sentOn = '2018-10-27T06:21:13.970Z') => ({
  id, from: '9000000001_S', to: 'x', type: 'I', msg, status: 'N', receivedOn: '', sentOn, toName, fromName: 'Me',
})

let app: TestApp
// A deletion is stored in the task after the one that shows it.
const written = async () => {
  // Runs the write that was put off, without moving the time, then lets the screen react to its
  // result.
  app.platform.clock.advance(0)
  await app.settle()
}
afterEach(() => app?.unmount())

describe('the outbox', () => {
  it('lists the first written first, however the search text changes', async () => {
    const stored = [out('3', 'Cara', 'third hello'), out('2', 'Bob', 'second'), out('1', 'Ann', 'first hello')]
    app = await openApp('/outbox', { id: '9000000001_S', outboxMessageList: stored })
    expect(rowTitles(app.body)).toEqual(['Ann', 'Bob', 'Cara'])
    const field = app.body.find('input')
    await field.setValue('hello')
    expect(rowTitles(app.body)).toEqual(['Ann', 'Cara'])
    await field.setValue('')
    expect(rowTitles(app.body)).toEqual(['Ann', 'Bob', 'Cara'])
    // Reversing the stored array itself and saving it would show up here as a changed text.
    expect(app.platform.data.get('outboxMessageList')).toBe(JSON.stringify(stored))
  })

  it('marks the messages the service has not taken yet, until an exchange takes them', async () => {
    const sent = { ...out('2', 'Bob', 'went'), status: 'S' }
    app = await openApp('/outbox', { id: '9000000001_S', outboxMessageList: [out('3', 'Cara', 'waits'), sent] })
    // One flag per row from top to bottom: Bob has status S and no mark, Cara has N and is marked.
    const waiting = () => app.body.findAll('.message-row').map((r) => r.find('.waiting').exists())
    expect(rowTitles(app.body)).toEqual(['Bob', 'Cara'])
    expect(waiting()).toEqual([false, true])
    expect(app.body.find('.waiting').text()).toBe('Waiting to send')
  })

  // Search ignores case and takes the text literally. As a pattern, "x.y" would also find "xzy",
  // and a lone "(" would be an error.
  it.each([
    ['HELLO', ['say hello'], ['xzy', 'say hello']],
    ['x.y', ['x.y here'], ['xzy', 'x.y here']],
    ['(', ['a (b'], ['ab', 'a (b']],
  ])('search %s lists exactly %j', async (search, shown, texts) => {
    app = await openApp('/outbox', { id: '9_S', outboxMessageList: texts.map((t, i) => out(String(i), t, t)) })
    await app.body.find('input').setValue(search)
    expect(rowTitles(app.body)).toEqual(shown)
  })

  it('clearing the search lists every message again', async () => {
    app = await openApp('/outbox', { id: '9_S', outboxMessageList: [out('2', 'Bob', 'hi'), out('1', 'Ann', 'yo')] })
    await app.body.find('input').setValue('hi')
    expect(rowTitles(app.body)).toEqual(['Bob'])
    // Vuetify's clear icon sets the field to null, not to an empty string, so this is a different
    // case from typing the search away. The selector accepts either form of the icon.
    await app.body.find('.v-field__clearable [role="button"], .v-field__clearable i').trigger('click')
    await app.settle()
    expect(rowTitles(app.body)).toEqual(['Ann', 'Bob'])
  })

  it('a message without text is listed only while the search is empty', async () => {
    // JSON leaves out undefined values, so the stored record has no msg at all and the search must
    // cope with the missing field.
    const noText = { ...out('1', 'Ann', ''), msg: undefined }
    app = await openApp('/outbox', { id: '9_S', outboxMessageList: [out('2', 'Bob', 'hi'), noText] })
    expect(rowTitles(app.body)).toEqual(['Ann', 'Bob'])
    await app.body.find('input').setValue('h')
    expect(rowTitles(app.body)).toEqual(['Bob'])
  })

  it('deleting under a search removes that very message and keeps the stored order', async () => {
    const stored = [out('3', 'Cara', 'hello C'), out('2', 'Bob', 'hello B'), out('1', 'Ann', 'hello A')]
    app = await openApp('/outbox', { id: '9_S', outboxMessageList: stored })
    await app.body.find('input').setValue('hello')
    app.platform.confirmAnswers.push(true)
    // The rows read Ann, Bob, Cara, so index 1 is Bob with id 2; storage keeps 3, 1 while the
    // screen shows Ann, Cara.
    await button(app.body, 'Delete')[1]!.trigger('click')
    await app.settle()
    await written()
    expect(app.platform.confirms).toEqual(['Are you sure you want to delete hello B?'])
    expect(JSON.parse(app.platform.data.get('outboxMessageList')!).map((m: { id: string }) => m.id)).toEqual(['3', '1'])
    expect(rowTitles(app.body)).toEqual(['Ann', 'Cara'])
    expect(app.path()).toBe('/outbox')
  })

  it('a cancelled delete changes nothing', async () => {
    const text = JSON.stringify([out('1', 'Ann', 'keep')])
    app = await openApp('/outbox', { id: '9_S', outboxMessageList: text })
    app.platform.confirmAnswers.push(false)
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    await written()
    // The same text, not just the same ids: a refused question must not lead to a changed record.
    expect(app.platform.data.get('outboxMessageList')).toBe(text)
    expect(rowTitles(app.body)).toEqual(['Ann'])
  })

  it('a refused write says so and keeps the message shown and stored', async () => {
    const text = JSON.stringify([out('1', 'Ann', 'keep me')])
    app = await openApp('/outbox', { id: '9_S', outboxMessageList: text })
    app.platform.fullKeys.add('outboxMessageList')
    app.platform.confirmAnswers.push(true)
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    // The refusal comes to light only when the deferred write runs, so the alert and the restored
    // row are checked after this.
    await written()
    expect(app.platform.alerts).toEqual(['Storage is full'])
    expect(app.platform.data.get('outboxMessageList')).toBe(text)
    expect(rowTitles(app.body)).toEqual(['Ann'])
  })

  it('a row opens the message; without an account the screen sends to registration', async () => {
    app = await openApp('/outbox', { id: '9_S', outboxMessageList: [out('1', 'Ann', 'full text')] })
    await app.body.find('.message-row').trigger('click')
    await until(() => app.body.find('[data-testid="message-text"]').exists(), 'the message view')
    expect(app.path()).toBe('/messages')
    expect(app.body.find('[data-testid="message-text"]').text()).toBe('full text')
    // The cleanup hook knows just the latest app, so the first one is unmounted by hand before the
    // variable is reused.
    app.unmount()
    app = await openApp('/outbox', { outboxMessageList: [] })
    await until(() => app.path() === '/', 'registration')
  })
})
