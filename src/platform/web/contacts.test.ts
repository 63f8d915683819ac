/*
 * Checks how the web contact picker chooses between the browser's own picker and the in-app
 * dialog. The browser side is a stub placed on navigator, and the dialog is the real host
 * component, mounted only where a test expects to need it. Picks that go through the dialog are
 * started without awaiting, because their promise settles only after the test clicks a button. The
 * open request is module-wide state, so it is cleared after each test together with the page and
 * the stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import ContactPickerHost from '../../components/ContactPickerHost.vue'
import { createScreenToolkit } from '../../shell/vuetify'
import { byName, click, settle, type } from '../../test-kit/app'
import { contactRequests, webContacts } from './contacts'

let host: VueWrapper | undefined
afterEach(() => {
  host?.unmount()
  document.body.innerHTML = ''
  contactRequests.current = null
  Reflect.deleteProperty(navigator, 'contacts')
})

async function withHost() {
  host = mount(ContactPickerHost, { attachTo: document.body, global: { plugins: [createScreenToolkit()] } })
  await settle()
}

function browserPicker(select: () => Promise<unknown>) {
  const spy = vi.fn(select)
  // Must be configurable, or the clean-up could not delete it and later tests would find a picker.
  Object.defineProperty(navigator, 'contacts', { value: { select: spy }, configurable: true })
  return spy
}

const field = (label: string) =>
  [...document.querySelectorAll<HTMLInputElement>('.v-dialog input')].find((i) =>
    i.closest('.v-input')?.querySelector('label')?.textContent?.includes(label),
  )

describe('the web contact picker', () => {
  it('lets the user type a contact where the browser has no picker', async () => {
    await withHost()
    const picked = webContacts().pick()
    await settle()
    const choose = byName('Choose')[0] as HTMLButtonElement
    type(field('Name'), 'Ravi')
    await settle()
    // A name alone is not enough to choose; a number is needed too.
    expect(choose.disabled).toBe(true)
    type(field('Number'), '+91 98765-43210')
    await settle()
    click(choose)
    expect(await picked).toEqual({ displayName: 'Ravi', selectedPhone: '+91 98765-43210', phones: ['+91 98765-43210'], email: '' })
  })

  it('answers null when the typed entry is cancelled', async () => {
    await withHost()
    const picked = webContacts().pick()
    await settle()
    click(byName('Cancel')[0])
    expect(await picked).toBeNull()
  })

  it('takes a contact with one number straight from the browser picker', async () => {
    // One number and a name need no question. No host is mounted, so a detour through the dialog
    // would leave this pick waiting for ever.
    const select = browserPicker(async () => [{ name: ['Asha'], tel: ['98765 43210'] }])
    expect(await webContacts().pick()).toEqual({ displayName: 'Asha', selectedPhone: '98765 43210', phones: ['98765 43210'], email: '' })
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: false })
  })

  it('answers null when the browser picker is closed without a choice', async () => {
    // An empty list has no first entry, which counts as a cancel and not as a reason to open the
    // dialog.
    browserPicker(async () => [])
    expect(await webContacts().pick()).toBeNull()
  })

  it('lets the user pick one of several numbers', async () => {
    await withHost()
    // Two usable numbers rule out the direct answer, so the dialog opens with the browser's name
    // and both phones filled in.
    browserPicker(async () => [{ name: ['Asha'], tel: ['111 111 1111', '222 222 2222'] }])
    const picked = webContacts().pick()
    await settle()
    const radios = [...document.querySelectorAll<HTMLInputElement>('.v-dialog input[type="radio"]')]
    expect(radios.map((r) => r.value)).toEqual(['111 111 1111', '222 222 2222'])
    click(radios[1])
    await settle()
    click(byName('Choose')[0])
    expect(await picked).toEqual({ displayName: 'Asha', selectedPhone: '222 222 2222', phones: ['111 111 1111', '222 222 2222'], email: '' })
  })

  it('falls back to typing when the browser refuses its picker', async () => {
    await withHost()
    browserPicker(async () => {
      throw new Error('not allowed')
    })
    // Nobody answers this pick, so awaiting it would hang; the test looks at the open request
    // instead.
    void webContacts().pick()
    await settle()
    expect(contactRequests.current).toMatchObject({ displayName: '', phones: [] })
    expect(field('Number')).toBeDefined()
  })
})
