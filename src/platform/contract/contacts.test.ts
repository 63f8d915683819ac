import { afterEach, expect } from 'vitest'
import { fakePlatform } from '../fake'
import type { Contacts, PickedContact } from '../types'
import { answerContact, contactRequests, webContacts } from '../web/contacts'
import { nativeContacts, pickSettleMs } from '../native/contacts'
import { pluginDoubles } from '../native/test-doubles'
import { FakeClock } from '../fake'
import { contract, settle, type Case, type Subject } from './subjects'

interface Person {
  name: string
  numbers: string[]
}

interface ContactsSubject {
  contacts: Contacts
  /** The phone's address book, where the platform can read it. */
  book(people: Person[]): void
  /** What the user does in the platform's picker: picks this person (then chooses one of several numbers), or backs out. */
  picks(person: Person | null, choice?: string): void
}

/** The choice in the in-app dialog, as ContactPickerHost makes it once the dialog is open. */
async function chooseInApp(number: string | undefined): Promise<void> {
  if (number === undefined) return
  for (let i = 0; i < 10 && !contactRequests.current; i++) await settle()
  const request = contactRequests.current
  if (!request) throw new Error('no contact dialog open')
  answerContact(request, { displayName: request.displayName, selectedPhone: number, phones: request.phones, email: request.email })
}

const subjects: Subject<ContactsSubject>[] = [
  { name: 'fake', offers: ['address book'], make: () => {
    const p = fakePlatform()
    return {
      contacts: p.contacts,
      book: (people) => void (p.addressBook = people.map((x) => ({ displayName: x.name }))),
      // The fake's pick is scripted whole, the choice of number with it.
      picks: (person, choice) =>
        void p.picks.push(person && { displayName: person.name, selectedPhone: choice ?? person.numbers[0] ?? '', phones: person.numbers, email: '' }),
    }
  } },
  { name: 'web', make: () => {
    let next: Person | null = null
    Object.defineProperty(navigator, 'contacts', {
      configurable: true,
      value: { select: async () => (next ? [{ name: [next.name], tel: next.numbers }] : []) },
    })
    return {
      contacts: webContacts(),
      book: () => {},
      picks: (person, choice) => {
        next = person
        void chooseInApp(choice)
      },
    }
  } },
  { name: 'native', offers: ['address book'], make: () => {
    const d = pluginDoubles()
    const clock = new FakeClock()
    const contacts = nativeContacts({ contacts: d.contacts, app: d.app, clock, explain: async () => {}, reportFailure: (e) => { throw e } })
    const payload = (x: Person) => ({ contactId: x.name, name: { display: x.name, given: null, middle: null, family: null, prefix: null, suffix: null }, phones: x.numbers.map((number) => ({ type: 'mobile' as never, number })) })
    return {
      contacts,
      book: (people) => void (d.addressBook = people.map(payload)),
      picks: (person, choice) => {
        d.nextPick = person ? payload(person) : 'never'
        if (person) return void chooseInApp(choice)
        // Backing out of the system picker: the app comes back and no answer follows.
        void settle().then(() => {
          d.fire('pause')
          d.fire('resume')
          clock.advance(pickSettleMs)
        })
      },
    }
  } },
]

const asha = { name: 'Asha', numbers: ['98765 43210'] }
const ravi = { name: 'Ravi', numbers: ['111 111 1111', '222 222 2222'] }

const cases: Case<ContactsSubject>[] = [
  ['a contact with one number is picked with that number', async (s) => {
    s.picks(asha)
    expect(await s.contacts.pick()).toMatchObject<Partial<PickedContact>>({ displayName: 'Asha', selectedPhone: '98765 43210', phones: ['98765 43210'] })
  }],
  ['backing out of the picker answers null', async (s) => {
    s.picks(null)
    expect(await s.contacts.pick()).toBeNull()
  }],
  ['of a contact with several numbers, the user chooses one', async (s) => {
    s.picks(ravi, '222 222 2222')
    expect(await s.contacts.pick()).toMatchObject({ displayName: 'Ravi', selectedPhone: '222 222 2222', phones: ravi.numbers })
  }],
  ['the query of all contacts answers each by its display name', async (s) => {
    s.book([asha, ravi])
    expect(await s.contacts.findAll()).toEqual([{ displayName: 'Asha' }, { displayName: 'Ravi' }])
  }, 'address book'],
]

afterEach(() => {
  contactRequests.current = null
  Reflect.deleteProperty(navigator, 'contacts')
})

contract('the contacts', subjects, cases)
