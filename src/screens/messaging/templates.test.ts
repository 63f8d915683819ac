/*
 * Exercises the canned message screen through its dialogs: creating, editing and deleting, each
 * checked in the stored list and in the rows. The helpers look the open dialog up afresh on each
 * call, so they work only while one is open and follow it when it is rendered again. Texts of 1 to
 * 40 characters are accepted, spaces included, and Enter obeys the same rule as the button. Unlike
 * message deletions, these changes are stored by the time settle() returns.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TemplateRecord } from '../../storage/records'
import { button, openApp, rowTitles, type TestApp } from '../../test-kit/app'

/**
 * The text ends in a space, which is kept in storage and in the confirmation; row titles are read
 * trimmed, hence the trim() in the comparisons.
 */
const seeded: TemplateRecord = { id: 'seed', message: 'Please call me once you reach at ', createdOn: '2018-10-27T06:21:13.970Z', updatedOn: '' }
const second: TemplateRecord = { id: 't2', message: 'On my way', createdOn: '2019-01-01T00:00:00.000Z', updatedOn: '2019-01-01T00:00:00.000Z' }

let app: TestApp
afterEach(() => app?.unmount())

/**
 * Yields null, despite its type, while the key has never been written; the tests use this to tell
 * "nothing stored" from an empty list.
 */
const stored = (): TemplateRecord[] => JSON.parse(app.platform.data.get('templateMessageList') ?? 'null')
const dialog = () => app.body.find('.v-overlay--active .v-card')
/**
 * Creating uses a textarea and editing an input, so one helper serves both.
 */
const field = () => dialog().find('textarea, input')
const dialogButton = (name: string) => button(app.body, name, dialog())[0]!
/**
 * A disabled button carries the attribute with an empty value, so its presence is tested and not
 * its truth.
 */
const disabled = (name: string) => dialogButton(name).attributes('disabled') !== undefined

async function openCreate() {
  await button(app.body, 'Add message template')[0]!.trigger('click')
  await app.settle()
}

describe('creating canned messages', () => {
  // The limit is inclusive: 40 characters pass and 41 do not. A single space counts as text; an
  // empty field does not.
  it.each([
    ['a'.repeat(40), true],
    [' ', true],
    ['a'.repeat(41), false],
    ['', false],
  ])('a text of %j can be created: %s', async (text, allowed) => {
    app = await openApp('/messageTemplates')
    await openCreate()
    await field().setValue(text)
    expect(disabled('Create')).toBe(!allowed)
    // Enter is pressed for the refused texts too, so the rule has to hold without the disabled
    // button standing in the way.
    await field().trigger('keydown', { key: 'Enter' })
    await app.settle()
    expect(stored()?.map((t) => t.message) ?? []).toEqual(allowed ? [text] : [])
  })

  it('appends at the end with both dates the time of creation, and clears the text', async () => {
    app = await openApp('/messageTemplates', { templateMessageList: [seeded] })
    // Each 0.5 becomes 0.5 × 65536 = 32768, hexadecimal 8000, and eight of them form the id.
    app.platform.randoms.push(...Array(8).fill(0.5))
    await openCreate()
    await field().setValue('New one')
    await dialogButton('Create').trigger('click')
    await app.settle()
    const now = app.platform.clock.now().toISOString()
    expect(stored()).toEqual([seeded, { id: '8000'.repeat(8), message: 'New one', createdOn: now, updatedOn: now }])
    expect(rowTitles(app.body)).toEqual([seeded.message.trim(), 'New one'])
    await openCreate()
    expect((field().element as HTMLTextAreaElement).value).toBe('')
  })

  it('a refused write says so, adds nothing and keeps the text in the open dialog', async () => {
    app = await openApp('/messageTemplates', { templateMessageList: [seeded] })
    app.platform.fullKeys.add('templateMessageList')
    await openCreate()
    await field().setValue('not lost')
    await dialogButton('Create').trigger('click')
    await app.settle()
    expect(app.platform.alerts).toEqual(['Storage is full'])
    expect(rowTitles(app.body)).toEqual([seeded.message.trim()])
    // Finding the field also shows that the dialog stayed open, since the helper looks only in an
    // active one.
    expect((field().element as HTMLTextAreaElement).value).toBe('not lost')
  })

  it('closing keeps the typed text for the next opening', async () => {
    app = await openApp('/messageTemplates')
    await openCreate()
    await field().setValue('half written')
    await dialogButton('Close').trigger('click')
    await app.settle()
    await openCreate()
    // Closing keeps the draft, whereas a successful creation clears it.
    expect((field().element as HTMLTextAreaElement).value).toBe('half written')
    expect(stored()).toBeNull()
  })
})

describe('editing canned messages', () => {
  it('Save is enabled only while the text differs from where it started and fits', async () => {
    app = await openApp('/messageTemplates', { templateMessageList: [seeded, second] })
    await button(app.body, 'Edit')[1]!.trigger('click')
    await app.settle()
    expect((field().element as HTMLInputElement).value).toBe('On my way')
    expect(disabled('Save')).toBe(true)
    // The steps run in one dialog. Typing the original text again disables Save once more, so the
    // comparison is with the starting text and not with whether anything was typed.
    for (const [text, off] of [['On my way!', false], ['On my way', true], ['', true], ['b'.repeat(41), true], ['b'.repeat(40), false]] as const) {
      await field().setValue(text)
      expect(disabled('Save'), text).toBe(off)
    }
    // Closed with 40 unsaved characters in the field; the next dialog must start from its own
    // message and not from this leftover.
    await dialogButton('Close').trigger('click')
    await app.settle()
    await button(app.body, 'Edit')[0]!.trigger('click')
    await app.settle()
    expect((field().element as HTMLInputElement).value).toBe(seeded.message)
    expect(disabled('Save')).toBe(true)
  })

  it('saving changes the text alone and keeps the place in the list', async () => {
    app = await openApp('/messageTemplates', { templateMessageList: [seeded, second] })
    await button(app.body, 'Edit')[0]!.trigger('click')
    await app.settle()
    await field().setValue('Call me')
    await dialogButton('Save').trigger('click')
    await app.settle()
    // Both dates stay as they were, so the seeded record still has an empty updatedOn after the
    // change.
    expect(stored()).toEqual([{ ...seeded, message: 'Call me' }, second])
    expect(rowTitles(app.body)).toEqual(['Call me', 'On my way'])
  })

  it('Enter saves only what Save would save', async () => {
    app = await openApp('/messageTemplates', { templateMessageList: [seeded, second] })
    await button(app.body, 'Edit')[1]!.trigger('click')
    await app.settle()
    // Enter on the unchanged text, and again on 41 characters, must store nothing and leave the
    // dialog open for the next attempt.
    await field().trigger('keydown', { key: 'Enter' })
    await field().setValue('c'.repeat(41))
    await field().trigger('keydown', { key: 'Enter' })
    await app.settle()
    expect(stored()).toEqual([seeded, second])
    await field().setValue('Nearly there')
    await field().trigger('keydown', { key: 'Enter' })
    await app.settle()
    expect(stored()).toEqual([seeded, { ...second, message: 'Nearly there' }])
    expect(app.body.find('.v-overlay--active .v-card').exists()).toBe(false)
  })
})

describe('deleting canned messages', () => {
  it('removes the seeded one for good, and the last one leaves an empty list', async () => {
    app = await openApp('/messageTemplates', { templateMessageList: [seeded, second] })
    // The first click is refused and the next two are accepted, so the question checked below at
    // index 1 belongs to the second click.
    app.platform.confirmAnswers.push(false, true, true)
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    expect(stored()).toEqual([seeded, second])
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    expect(app.platform.confirms[1]).toBe(`Are you sure you want to delete ${seeded.message}?`)
    expect(stored()).toEqual([second])
    await button(app.body, 'Delete')[0]!.trigger('click')
    await app.settle()
    // An empty list has to remain under the key, which is not the same as the key being absent.
    expect(app.platform.data.get('templateMessageList')).toBe('[]')
    expect(rowTitles(app.body)).toEqual([])
  })
})
