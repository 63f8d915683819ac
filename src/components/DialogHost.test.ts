/*
 * Opens dialogs through the bridge, as the web platform does, and checks what the mounted host
 * shows and what each caller gets back. A request waits until the one before it is answered, and
 * its promise settles with that answer. The checks read the document, not the wrapper, because
 * Vuetify renders overlays outside the component that owns them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { VApp } from 'vuetify/components'
import DialogHost from './DialogHost.vue'
import { openDialog } from '../platform/web/dialog-bridge'
import { createScreenToolkit } from '../shell/vuetify'
import { settle } from '../test-kit/app'

afterEach(() => {
  document.body.innerHTML = ''
})

async function shown() {
  const wrapper = mount(() => h(VApp, () => h(DialogHost)), { attachTo: document.body, global: { plugins: [createScreenToolkit()] } })
  await settle()
  return wrapper
}

const card = () => document.querySelector<HTMLElement>('.v-card[role]')
const press = (key: string) => card()!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))

describe('the dialog host', () => {
  it('shows one dialog at a time, named by its text, and Escape answers as Cancel or OK would', async () => {
    const wrapper = await shown()
    const answers: unknown[] = []
    // Neither promise is awaited, since each settles only after the key presses below.
    void openDialog('confirm', 'Are you sure you want to delete Family?').then((a) => answers.push(a))
    // An alert resolves without a value, so `ok` is recorded in its place to show that it did
    // settle.
    void openDialog('alert', 'Storage is full').then((a) => answers.push(a ?? 'ok'))
    await settle()
    expect(card()!.getAttribute('role')).toBe('dialog')
    expect(document.querySelectorAll('[role="dialog"], [role="alertdialog"]')).toHaveLength(1)
    expect(document.getElementById(card()!.getAttribute('aria-labelledby')!)!.textContent).toBe('Are you sure you want to delete Family?')
    press('Escape')
    await settle()
    expect(card()!.getAttribute('role')).toBe('alertdialog')
    expect(card()!.textContent).toContain('Storage is full')
    press('Escape')
    await settle()
    expect(answers).toEqual([false, 'ok'])
    expect(card()).toBeNull()
    wrapper.unmount()
  })
})
