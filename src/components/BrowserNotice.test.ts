/*
 * Opens the notice under different platforms and service replies and checks whether its sentence
 * appears. What has been told is remembered beyond one mounted component, so tests share a
 * platform where that memory matters and take a new one where it would hide the result. The age of
 * the last report is measured on the fake platform's clock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import BrowserNotice from './BrowserNotice.vue'
import { fakePlatform } from '../platform/fake'
import { screenRun, settle } from '../test-kit/app'
import { offline, ok, scriptedApi } from '../test-kit/store'
import type { ReportersReply } from '../service/reporters-wire'

/**
 * An empty lastReportOn means the reporter has sent nothing yet, which does not hold the notice
 * back.
 */
const listed = (lastReportOn: string): ReportersReply => ({
  reporters: [{ reporterId: 'r1', kind: 'owntracks', name: 'Phone', createdOn: '', lastReportOn, ignored: 0, refused: 0, encrypted: 'N', friends: 'Y' }],
  owntracksUrl: 'https://s.example/Sirdel/owntracks',
  osmandUrl: 'https://s.example/Sirdel/osmand',
})

const text = 'In a browser, Sirdel shares your location only while the app is open.'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the browser notice', () => {
  it('tells a browser user once, on whichever screen comes first', async () => {
    const run = screenRun({ platform: fakePlatform({ id: '9000000001_S' }), api: scriptedApi({ reporters: () => ok(listed('')) }) })
    const first = run.open(BrowserNotice)
    await settle()
    expect(first.text()).toContain(text)
    first.unmount()
    // The same run is opened again after unmounting, so only what was stored outside the component
    // can silence it.
    const second = run.open(BrowserNotice)
    await settle()
    expect(second.text()).not.toContain(text)
  })

  it('is not told while another app reported within the day, and is once the service cannot say', async () => {
    const platform = fakePlatform({ id: '9000000001_S' })
    // 23 and 25 hours lie on either side of the one-day limit.
    const lately = new Date(platform.clock.now().getTime() - 23 * 3_600_000).toISOString()
    const quiet = screenRun({ platform, api: scriptedApi({ reporters: () => ok(listed(lately)) }) }).open(BrowserNotice)
    await settle()
    expect(quiet.text()).not.toContain(text)
    const longAgo = new Date(platform.clock.now().getTime() - 25 * 3_600_000).toISOString()
    // Reusing the platform also shows that a notice held back was not counted as told; otherwise
    // this one would stay silent.
    const told = screenRun({ platform, api: scriptedApi({ reporters: () => ok(listed(longAgo)) }) }).open(BrowserNotice)
    await settle()
    expect(told.text()).toContain(text)
    // A new platform is needed here, because the earlier one has now been told.
    const unknown = screenRun({ platform: fakePlatform({ id: '9000000002_S' }), api: scriptedApi({ reporters: () => offline() }) }).open(BrowserNotice)
    await settle()
    expect(unknown.text()).toContain(text)
  })

  it('says nothing in the native app', () => {
    const platform = fakePlatform()
    platform.deviceInfo = { serial: 'S', uuid: 'U', manufacturer: 'Acme', platform: 'Android', version: '14' }
    expect(screenRun({ platform }).open(BrowserNotice).text()).toBe('')
  })

  it('offers installing the app once the browser allows it, and goes once it is installed', async () => {
    const platform = fakePlatform()
    const wrapper = screenRun({ platform }).open(BrowserNotice)
    const installButton = () => wrapper.findAll('button').find((b) => b.text() === 'Install app')
    expect(installButton()).toBeUndefined()
    platform.install.change(true)
    await settle()
    // The user's answer is queued before the click, so that it is ready when the install prompt
    // asks for it.
    platform.install.answers.push(true)
    await installButton()!.trigger('click')
    await settle()
    expect(wrapper.text()).not.toContain(text)
  })
})
