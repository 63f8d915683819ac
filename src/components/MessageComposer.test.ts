/*
 * Tests the dialog for writing a message: what it sends, when it keeps or drops a draft, and how
 * it offers the canned messages from storage. A small host component owns the open flag and
 * collects what is sent, as a real screen would, while the fake platform holds the stored list.
 * Elements are looked up in the document because the dialog is rendered outside the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import MessageComposer from './MessageComposer.vue'
import { createScreenToolkit } from '../shell/vuetify'
import { PlatformKey } from '../screens/inject'
import { fakePlatform, type FakePlatform } from '../platform/fake'
import { byName, click, settle, type } from '../test-kit/app'

/**
 * Gives the list in its stored form, a JSON string, which is how the composer finds it under
 * `templateMessageList`.
 */
const templates = (...messages: string[]) =>
  JSON.stringify(messages.map((message, i) => ({ id: `t${i}`, message, createdOn: '', updatedOn: '' })))

let wrapper: VueWrapper | undefined
afterEach(() => {
  // Unmounting comes first, so that Vue removes its own nodes before the body is emptied.
  wrapper?.unmount()
  document.body.innerHTML = ''
})

/**
 * Mounts the composer closed. Tests open it with `show`, because some set up or change the stored
 * list before an opening, and the list is read at that moment.
 */
async function mountComposer(platform: FakePlatform) {
  const open = ref(false)
  const sent: string[] = []
  // The host renders from `open`, so a close requested by the composer takes effect only because
  // the update handler writes it back.
  const Host = defineComponent(() => () =>
    h(MessageComposer, {
      modelValue: open.value,
      'onUpdate:modelValue': (v: boolean) => (open.value = v),
      onSend: (text: string) => sent.push(text),
    }),
  )
  wrapper = mount(Host, {
    attachTo: document.body,
    global: { plugins: [createScreenToolkit()], provide: { [PlatformKey as symbol]: platform } },
  })
  const show = async () => {
    open.value = true
    await settle()
  }
  return { open, sent, show }
}

const textArea = () => document.querySelector<HTMLTextAreaElement>('textarea[aria-label="Message text"]')!
const picker = () => document.querySelector<HTMLInputElement>('input[aria-label="Canned message"]')!
/**
 * Gives an empty string when nothing is selected, which differs from the `-- Select --` prompt;
 * the tests below rely on telling the two apart.
 */
const pickerShows = () => document.querySelector('.v-autocomplete .v-autocomplete__selection')?.textContent?.trim() ?? ''

describe('the message composer', () => {
  it('sends the text as typed, then clears it and closes', async () => {
    const c = await mountComposer(fakePlatform())
    await c.show()
    expect(document.body.textContent).toContain('Message')
    const send = byName('Send')[0] as HTMLButtonElement
    expect(send.disabled).toBe(true)
    // A single space is enough to enable Send: only empty text is refused, and nothing is trimmed,
    // as the sent value below shows with its outer spaces intact.
    type(textArea(), ' ')
    await settle()
    expect(send.disabled).toBe(false)
    type(textArea(), '  hello there ')
    await settle()
    click(send)
    await settle()
    expect(c.sent).toEqual(['  hello there '])
    expect(c.open.value).toBe(false)
    await c.show()
    expect(textArea().value).toBe('')
  })

  it('keeps the text after Escape and drops it after Close', async () => {
    const c = await mountComposer(fakePlatform())
    await c.show()
    type(textArea(), 'draft')
    await settle()
    // Escape only puts the dialog away, so the draft must survive it, while Close discards the
    // draft. Neither sends anything.
    textArea().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await settle()
    expect(c.open.value).toBe(false)
    await c.show()
    expect(textArea().value).toBe('draft')
    click(byName('Close')[0])
    await settle()
    expect(c.open.value).toBe(false)
    expect(c.sent).toEqual([])
    await c.show()
    expect(textArea().value).toBe('')
  })

  it('offers the canned messages as stored at each opening and copies a choice into the text', async () => {
    const platform = fakePlatform({ templateMessageList: templates('On my way', 'Call me') })
    const c = await mountComposer(platform)
    await c.show()
    expect(pickerShows()).toBe('-- Select --')
    type(textArea(), 'typed first')
    // The picker gets both events of a real press, since `click()` alone does not fire a
    // mousedown.
    picker().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    picker().click()
    await settle()
    const items = [...document.querySelectorAll('.v-list-item')].map((el) => el.textContent?.trim())
    expect(items).toEqual(['On my way', 'Call me'])
    click(document.querySelectorAll('.v-list-item')[1])
    await settle()
    // The choice replaces what was typed before; it is not added to it.
    expect(textArea().value).toBe('Call me')

    // Edited elsewhere meanwhile: the next opening shows the new list and the prompt again.
    click(byName('Close')[0])
    // Changed while the dialog is closed, so a list cached from the first opening would fail the
    // checks below.
    platform.data.set('templateMessageList', templates('Running late'))
    await settle()
    await c.show()
    expect(pickerShows()).toBe('-- Select --')
    picker().dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    picker().click()
    await settle()
    expect([...document.querySelectorAll('.v-list-item')].map((el) => el.textContent?.trim())).toEqual(['Running late'])
  })

  // Three ways the stored value can be unusable: missing, impossible to parse, and valid JSON
  // whose entries are not records. None of them may stop the user from writing and sending a
  // message.
  it.each([
    ['absent', undefined],
    ['not JSON', '{oops'],
    ['a list of no records', '[null, 3]'],
  ])('opens with the earlier choices when the canned messages are %s', async (_label, stored) => {
    const platform = fakePlatform()
    if (stored !== undefined) platform.data.set('templateMessageList', stored)
    const c = await mountComposer(platform)
    await c.show()
    expect(pickerShows()).toBe('')
    type(textArea(), 'still works')
    await settle()
    click(byName('Send')[0])
    // Checked straight after the click with no settling, so the message has to be handed over
    // within the click itself.
    expect(c.sent).toEqual(['still works'])
  })
})

describe('a message the store refuses', () => {
  it('keeps its text and the dialog open', async () => {
    const platform = fakePlatform()
    const open = ref(true)
    // The app's error handler collects the failure here, so the test can check that it was
    // reported exactly once and not swallowed.
    const errors: unknown[] = []
    wrapper = mount(
      defineComponent(() => () =>
        h(MessageComposer, {
          modelValue: open.value,
          'onUpdate:modelValue': (v: boolean) => (open.value = v),
          // Stands for a screen whose store is full: the send handler throws before anything is
          // kept, so the text in the dialog is the only copy left.
          onSend: () => {
            throw new Error('Storage is full')
          },
        }),
      ),
      {
        attachTo: document.body,
        global: {
          plugins: [createScreenToolkit()],
          provide: { [PlatformKey as symbol]: platform },
          config: { errorHandler: (e) => void errors.push(e) },
        },
      },
    )
    await settle()
    type(textArea(), 'precious words')
    await settle()
    click(byName('Send')[0])
    await settle()
    expect(errors).toHaveLength(1)
    expect(open.value).toBe(true)
    expect(textArea().value).toBe('precious words')
  })
})
