/*
 * Checks picking a contact and listing names through the native plugin, with doubles for the
 * plugin and the app and a fake clock. picker() builds the contacts adapter and keeps the outcome
 * of a pick, so a test can see whether it is still open. Tests fire pause and resume by hand,
 * since a cancelled pick shows only as the app's return followed by silence. Contacts that need a
 * choice or typing go through the shared contactRequests.current instead of resolving the pick at
 * once.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { ContactPayload } from '@capacitor-community/contacts'
import { FakeClock } from '../fake'
import { contactRequests } from '../web/contacts'
import { contactsRefusedText, nativeContacts, pickSettleMs } from './contacts'
import { pluginDoubles } from './test-doubles'

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

const person = (display: string | null, numbers: (string | null)[], email?: string): ContactPayload => ({
  contactId: '1',
  name: { display, given: null, middle: null, family: null, prefix: null, suffix: null },
  phones: numbers.map((number) => ({ type: 'mobile' as never, number })),
  emails: email ? [{ type: 'home' as never, address: email }] : [],
})

function picker() {
  const d = pluginDoubles()
  const clock = new FakeClock()
  const explained: string[] = []
  const contacts = nativeContacts({ contacts: d.contacts, app: d.app, clock, explain: async (text) => void explained.push(text), reportFailure: (e) => { throw e } })
  // 'pending' stands for a pick not yet settled, to tell it from null, the answer for a cancel.
  let answer: unknown = 'pending'
  const pick = () => {
    const picked = contacts.pick()
    // Handles the rejection as well, so a pick that a test does not await raises no unhandled one;
    // the caller still gets the original promise and sees the failure.
    picked.then((value) => (answer = value), (error: unknown) => (answer = error))
    return picked
  }
  return { d, clock, contacts, explained, pick, answer: () => answer }
}

// The request is shared by the whole module: one left open by a dialog test would otherwise still
// be there in the next.
afterEach(() => void (contactRequests.current = null))

describe('the native contact picker', () => {
  it('asks the plugin for name, numbers and e-mail, and takes the contact it answers', async () => {
    const p = picker()
    p.d.nextPick = person('Asha Rao', [' 98765 43210 '], 'asha@example.org')
    expect(await p.pick()).toEqual({ displayName: 'Asha Rao', selectedPhone: '98765 43210', phones: ['98765 43210'], email: 'asha@example.org' })
    expect(p.d.callsOf('contacts.pickContact')).toEqual([[{ projection: { name: true, phones: true, emails: true } }]])
  })

  it('takes silence after the app comes back from the picker as a cancel', async () => {
    const p = picker()
    void p.pick()
    await settle()
    p.d.fire('pause')
    p.d.fire('resume')
    // One millisecond short of the wait the pick is still open; the next one ends it with null.
    p.clock.advance(pickSettleMs - 1)
    await settle()
    expect(p.answer()).toBe('pending')
    p.clock.advance(1)
    await settle()
    expect(p.answer()).toBeNull()
  })

  it('waits on through the permission question that comes before the picker', async () => {
    const p = picker()
    let answer!: (contact: { contact: ContactPayload }) => void
    // Holds the plugin's answer back until the test gives it, long after the first resume.
    p.d.contacts.pickContact = () => new Promise((resolve) => (answer = resolve))
    void p.pick()
    await settle()
    p.d.fire('pause') // the permission question
    p.d.fire('resume')
    p.clock.advance(pickSettleMs - 500)
    // Leaving the app again 500 ms before the wait ends calls the cancel off. Five full waits then
    // pass without one, because the app has not come back since.
    p.d.fire('pause') // the picker itself
    p.clock.advance(pickSettleMs * 5)
    answer({ contact: person('Ravi', ['111']) })
    await settle()
    expect(p.answer()).toMatchObject({ displayName: 'Ravi', selectedPhone: '111' })
  })

  // Repeated numbers count once, so '111', '222', '111' offers two; null and blank numbers are
  // dropped. The pick stays open while the dialog waits, so these rows look at the request and not
  // at an answer.
  it.each([
    ['several numbers: the user chooses', person('Ravi', ['111', '222', '111']), { displayName: 'Ravi', phones: ['111', '222'] }],
    ['no number: the user types one', person('Ravi', [null, ' ']), { displayName: 'Ravi', phones: [] }],
    ['no name: the user types one', person(null, ['111']), { displayName: '', phones: ['111'] }],
  ])('a contact with %s in the app\'s dialog', async (_name, contact, request) => {
    const p = picker()
    p.d.nextPick = contact
    void p.pick()
    await settle()
    expect(contactRequests.current).toMatchObject(request)
  })

  it('refused the contacts, it says how to allow them and answers null', async () => {
    const p = picker()
    p.d.nextPick = new Error('Permission is required to access contacts.')
    expect(await p.pick()).toBeNull()
    expect(p.explained).toEqual([contactsRefusedText])
  })

  it('passes any other failure on', async () => {
    const p = picker()
    // This error differs from the refusal above only in its message, so the message decides
    // between an explained null and a rejection.
    p.d.nextPick = new Error('Contact not found.')
    await expect(p.pick()).rejects.toThrow('Contact not found.')
  })
})

describe('the native contacts query', () => {
  it('asks for the names only and answers each display name, a nameless contact as ""', async () => {
    const p = picker()
    p.d.addressBook = [person('Asha', ['1']), person(null, ['2'])]
    // The nameless contact keeps its place in the list instead of being left out.
    expect(await p.contacts.findAll()).toEqual([{ displayName: 'Asha' }, { displayName: '' }])
    expect(p.d.callsOf('contacts.getContacts')).toEqual([[{ projection: { name: true } }]])
  })
})
