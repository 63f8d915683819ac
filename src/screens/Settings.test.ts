/*
 * Mounts the settings screen alone and checks its entries, the choice of what new groups see, and
 * the update check. `openSettings` joins a fake platform, a scripted service and a recording
 * navigator, so tests compare alerts, opened addresses, stored values and visited routes. Update
 * replies are taken from a queue, one for each check. The last reply is cached under `version`,
 * and Download later works from that cache, so the order of checks and taps matters.
 */
import { describe, expect, it } from 'vitest'
import Settings from './Settings.vue'
import { fakePlatform } from '../platform/fake'
import type { ApiResult } from '../service/api-types'
import type { VersionReply } from '../service/wire'
import type { SharingReply } from '../service/sharing-wire'
import { settings } from '../settings'
import { screenRun, offline, ok, scriptedApi, settle } from '../test-kit/app'

const me = '9000000001_SME'
const failure = 'Something went wrong kindly check internet Connection'
const apk = 'https://example.org/sirdel-1.4.apk'

/**
 * Builds the service's answer about sharing; only the `newGroups` value varies here.
 */
const terms = (newGroups: SharingReply['newGroups']) => ok<SharingReply>({ groups: [], newGroups })

/**
 * `answers` feeds the update checks in order, `init` adds stored values, and `newGroups` replaces
 * the scripted sharing calls.
 */
function openSettings(
  answers: (() => Promise<ApiResult<VersionReply>>)[],
  init: Record<string, string> = {},
  newGroups: Partial<Pick<ReturnType<typeof scriptedApi>, 'sharing' | 'setNewGroups'>> = {},
) {
  const platform = fakePlatform({ id: me, ...init })
  const api = scriptedApi({
    getUpdates: () => {
      const next = answers.shift()
      // An unplanned check fails here instead of quietly getting an earlier answer again.
      if (!next) throw new Error('no scripted update reply left')
      return next()
    },
    // The default for tests that do not care about sharing. The spread after it lets a test put
    // its own `sharing` in its place.
    sharing: () => terms('exact'),
    ...newGroups,
  })
  const run = screenRun({ platform, api })
  const wrapper = run.open(Settings)
  // Returns the first row containing the text, so the text has to be distinctive enough among the
  // entries.
  const row = (text: string) => wrapper.findAll('.v-list-item').find((item) => item.text().includes(text))!
  const check = async () => {
    await row('Check for Updates').trigger('click')
    await settle()
  }
  // Looked up afresh on each call, because the button appears only after a check; undefined means
  // it is not shown.
  const downloadButton = () => wrapper.findAll('button').find((b) => b.text() === 'Download')
  return { platform, api, run, wrapper, row, check, downloadButton }
}

describe('the settings list', () => {
  it('holds its entries in order, each with its icon, and the version reads Version 1.3', () => {
    const { wrapper } = openSettings([])
    // The setting with radio buttons would otherwise read as its label and its options run
    // together, so its label is taken alone.
    const entries = wrapper.findAll('.v-list-item').map((item) => ({
      icon: item.find('.v-list-item__prepend i').text(),
      // A setting's row reads as its label.
      text: item.find('.v-radio-group .v-label').exists() ? item.find('.v-radio-group .v-label').text() : item.find('.v-list-item__content').text(),
    }))
    expect(entries.map((e) => e.text)).toEqual([
      'My Messages',
      'Tips and Usage',
      'FAQs',
      'Terms and Conditions',
      'Version 1.3',
      'Check for Updates',
      'About Us',
      `Contact Us - ${settings.contactAddress}`,
      'New groups see me',
      'Report from another app',
      'Log out',
      'End other sessions',
      'Delete my account',
    ])
    expect(entries.map((e) => e.icon)).toEqual([
      'message',
      'highlight',
      'forum',
      'assignment_turned_in',
      'stay_current_portrait',
      'system_update',
      'info',
      'perm_phone_msg',
      'group_add',
      'share_location',
      'logout',
      'devices',
      'delete_forever',
    ])
    expect(wrapper.find(`a[href="mailto:${settings.contactAddress}"]`).text()).toBe(settings.contactAddress)
  })

  it('opens the information pages under the site address, and leads to the canned messages and About', async () => {
    const { wrapper, platform, run, row } = openSettings([])
    for (const link of wrapper.findAll('a[target="_blank"]')) await link.trigger('click')
    await settle()
    // The addresses are recorded by the platform, so the links are opened through it. The contact
    // link is not among them, as it is matched by its `mailto:` address instead.
    expect(platform.opened).toEqual(['#tips', '#faqs', '#tnc'].map((f) => `${settings.siteAddress}/sirdel/${f}`))
    await row('My Messages').trigger('click')
    await row('About Us').trigger('click')
    expect(run.nav.visited).toEqual(['MessageTemplates', 'About'])
  })

  it('a swipe to the right goes to the inbox', async () => {
    const { wrapper, run } = openSettings([])
    const screen = wrapper.find('.settings-screen')
    await screen.trigger('touchstart', { changedTouches: [{ clientX: 20, clientY: 300 }] })
    // The finger moves 240 to the right and only 5 down, clearly a horizontal gesture: `useSwipe`
    // asks for at least 60 across and twice the vertical distance.
    await screen.trigger('touchend', { changedTouches: [{ clientX: 260, clientY: 305 }] })
    expect(run.nav.visited).toEqual(['Inbox'])
  })

  it('sends a user without an account to registration', () => {
    // No account id is stored in this run, and no service call is scripted.
    const run = screenRun({ api: scriptedApi({}) })
    run.open(Settings)
    expect(run.nav.visited).toEqual(['CreateUser'])
  })
})

describe('"New groups see me"', () => {
  // Reads the label of the checked radio button, or undefined while none is checked.
  const picked = (wrapper: ReturnType<typeof openSettings>['wrapper']) =>
    wrapper.findAll('.new-groups .v-radio').find((r) => (r.find('input').element as HTMLInputElement).checked)?.find('label').text()
  const chosen = async (wrapper: ReturnType<typeof openSettings>['wrapper'], title: string) => {
    await wrapper.findAll('.new-groups .v-radio').find((r) => r.find('label').text() === title)!.find('input').setValue(true)
    await settle()
  }

  it('shows what the service holds and changes it there', async () => {
    const { wrapper, api, platform } = openSettings([], {}, { sharing: () => terms('rounded'), setNewGroups: () => terms('hidden') })
    // The service's answer arrives after mounting, so the selection can be read only once it has
    // settled.
    await settle()
    expect(picked(wrapper)).toBe('About 1 km')
    await chosen(wrapper, 'Hidden until I choose')
    // Only the account id and the new value are sent.
    expect(api.calls.filter((c) => c.op === 'setNewGroups')).toEqual([{ op: 'setNewGroups', body: { id: me, shown: 'hidden' } }])
    expect(picked(wrapper)).toBe('Hidden until I choose')
    expect(platform.notices).toEqual([{ text: 'New groups see nothing of you until you choose' }])
  })

  it('keeps the choice it had when the service cannot be reached, and says so', async () => {
    // Only the change fails; the default `sharing` still answers `exact`, which is the choice the
    // screen must return to.
    const { wrapper, platform } = openSettings([], {}, { setNewGroups: offline })
    await settle()
    await chosen(wrapper, 'About 1 km')
    expect(platform.alerts).toEqual([failure])
    expect(picked(wrapper)).toBe('Exact')
  })
})

describe('the update check', () => {
  // The value is judged by truthiness and not compared with 1.3, so the text `whatever` counts as
  // newer, while an empty text, null, false, 0 and a missing field do not.
  it.each<[string, unknown, boolean]>([
    ['a newer version', '1.4', true],
    ['any non-empty text', 'whatever', true],
    ['true', true, true],
    ['the empty text', '', false],
    ['null', null, false],
    ['false', false, false],
    ['0', 0, false],
    ['no field at all', undefined, false],
  ])('latestVersion as %s: newer %s', async (_, latestVersion, newer) => {
    // Leaves the field out completely for the last case. The cast admits values that the reply
    // type does not allow.
    const reply = { url: apk, ...(latestVersion === undefined ? {} : { latestVersion }) } as VersionReply
    const { platform, api, check, downloadButton } = openSettings([() => ok(reply)])
    await check()
    expect(api.calls.filter((c) => c.op === 'getUpdates')).toEqual([{ op: 'getUpdates', body: { currentVersion: '1.3' } }])
    // The whole reply is cached, even when it announces nothing newer.
    expect(JSON.parse(platform.data.get('version')!)).toEqual(reply)
    expect(platform.alerts).toEqual([newer ? 'Download latest version' : 'You are using latest version'])
    expect(downloadButton() !== undefined).toBe(newer)
  })

  // The button depends on an earlier check having found a version, while its address comes from
  // the latest cached reply. The second reply therefore leaves Download visible but changes where
  // it leads.
  it('a later check that finds nothing newer leaves Download shown; Download opens the cached address only', async () => {
    const { platform, api, check, downloadButton } = openSettings([
      () => ok({ latestVersion: '1.4', url: apk }),
      () => ok({ latestVersion: '', url: 'https://example.org/other.apk' }),
    ])
    await check()
    await check()
    expect(platform.alerts).toEqual(['Download latest version', 'You are using latest version'])
    await downloadButton()!.trigger('click')
    await settle()
    // The address from the second reply, since that one overwrote the first in the cache.
    expect(platform.opened).toEqual(['https://example.org/other.apk'])
    expect(platform.alerts).toHaveLength(2)
    // Tapping Download neither asks the service again nor raises another alert.
    expect(api.calls.filter((c) => c.op === 'getUpdates')).toHaveLength(2)
  })

  it('a failed check alerts and keeps the cached reply and the button as they were', async () => {
    // The same text that the successful first check stores, so an exact comparison at the end
    // shows whether the failed check touched it.
    const cached = JSON.stringify({ latestVersion: '1.4', url: apk })
    const { platform, check, downloadButton } = openSettings([() => ok({ latestVersion: '1.4', url: apk }), offline], {
      version: cached,
    })
    await check()
    await check()
    expect(platform.alerts).toEqual(['Download latest version', failure])
    expect(platform.data.get('version')).toBe(cached)
    // The button was shown by the first check and the failure does not take it away.
    expect(downloadButton()).toBeDefined()
  })

  it('a download address that is not a web address is refused and nothing opens', async () => {
    // The check itself succeeds and offers the download; the address is refused only when Download
    // is tapped, so the failure alert comes second.
    const { platform, check, downloadButton } = openSettings([() => ok({ latestVersion: '1.4', url: 'javascript:alert(1)' })])
    await check()
    await downloadButton()!.trigger('click')
    await settle()
    expect(platform.opened).toEqual([])
    expect(platform.alerts).toEqual(['Download latest version', failure])
  })
})
