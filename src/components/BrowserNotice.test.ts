/*
 * Checks when the notice about location sharing in a browser appears and when it goes away. Each
 * test mounts it on a fake platform whose stored data, device info and install prompt stand for
 * one kind of user.
 */
import { afterEach, describe, expect, it } from 'vitest'
import BrowserNotice from './BrowserNotice.vue'
import { fakePlatform } from '../platform/fake'
import { screenRun, settle } from '../test-kit/app'

const text = 'In a browser, Sirdel shares your location only while the app is open.'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the browser notice', () => {
  it('tells a browser user once, on whichever screen comes first', async () => {
    const run = screenRun({ platform: fakePlatform({ id: '9000000001_S' }) })
    const first = run.open(BrowserNotice)
    expect(first.text()).toContain(text)
    first.unmount()
    // The second mount uses the same run, so it sees what the first one remembered; a new run
    // would show the text again.
    expect(run.open(BrowserNotice).text()).not.toContain(text)
  })

  it('says nothing in the native app', () => {
    const platform = fakePlatform()
    platform.deviceInfo = { serial: 'S', uuid: 'U', manufacturer: 'Acme', platform: 'Android', version: '14' }
    expect(screenRun({ platform }).open(BrowserNotice).text()).toBe('')
  })

  it('offers installing the app once the browser allows it, and goes once it is installed', async () => {
    const platform = fakePlatform()
    const wrapper = screenRun({ platform }).open(BrowserNotice)
    // Looked up afresh on each call, since the button appears only after the platform reports that
    // installing is possible.
    const installButton = () => wrapper.findAll('button').find((b) => b.text() === 'Install app')
    expect(installButton()).toBeUndefined()
    platform.install.change(true)
    await settle()
    // The user's answer is queued before the click that asks for it.
    platform.install.answers.push(true)
    await installButton()!.trigger('click')
    await settle()
    expect(wrapper.text()).not.toContain(text)
  })
})
