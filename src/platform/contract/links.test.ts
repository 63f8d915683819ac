// Leaving the app: an address opened outside it, and a call placed.
import { afterEach, expect, vi } from 'vitest'
import { fakePlatform } from '../fake'
import type { Browser, Dialler } from '../types'
import { webPlatform } from '../web'
import { nativePlatform } from '../native'
import { pluginDoubles } from '../native/test-doubles'
import { contract, settle, type Case, type Subject } from './subjects'

interface LinkSubject {
  browser: Browser
  dialler: Dialler
  /** Addresses opened outside the app, and numbers called, as the platform was asked. */
  opened(): string[]
  called(): string[]
}

const subjects: Subject<LinkSubject>[] = [
  { name: 'fake', make: () => {
    const p = fakePlatform()
    return { ...p, opened: () => p.opened, called: () => p.calls.filter((c) => c.startsWith('call:')).map((c) => c.slice(5)) }
  } },
  { name: 'web', make: () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {})
    return {
      ...webPlatform(),
      opened: () => open.mock.calls.map((c) => String(c[0])),
      called: () => assign.mock.calls.map((c) => decodeURIComponent(String(c[0]).replace(/^tel:/, ''))),
    }
  } },
  { name: 'native', make: async () => {
    const d = pluginDoubles()
    const p = await nativePlatform(d)
    return { ...p, opened: () => d.callsOf('launcher.openUrl').map((c) => String(c[0])), called: () => d.callsOf('phone.call').map((c) => String(c[0])) }
  } },
]

const cases: Case<LinkSubject>[] = [
  ['opens a web address outside the app', async (s) => {
    s.browser.openUrl('https://sirdel.app/sirdel/#tnc')
    await settle()
    expect(s.opened()).toEqual(['https://sirdel.app/sirdel/#tnc'])
  }],
  ['calls the number as it is written', async (s) => {
    s.dialler.call('+91 98765 43210')
    await settle()
    expect(s.called()).toEqual(['+91 98765 43210'])
  }],
]

afterEach(() => vi.restoreAllMocks())

contract('links and calls', subjects, cases)
