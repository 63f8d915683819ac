// The contact picker of the web build: the browser's own picker where it has one (then only the
// choice between several numbers is ours), otherwise an in-app dialog where the user types a contact.
import { reactive } from 'vue'
import type { Contacts, PickedContact } from '../types'

/** What the in-app dialog starts from; `phones` with several entries makes it a choice between them. */
export interface ContactRequest {
  displayName: string
  phones: string[]
  email: string
  resolve: (contact: PickedContact | null) => void
}

export const contactRequests = reactive<{ current: ContactRequest | null }>({ current: null })

export function answerContact(request: ContactRequest, contact: PickedContact | null): void {
  if (contactRequests.current === request) contactRequests.current = null
  request.resolve(contact)
}

/** Shows the in-app contact dialog (ContactPickerHost) and answers with its choice. */
export function askInApp(start: Omit<ContactRequest, 'resolve'>): Promise<PickedContact | null> {
  // A request still open (a second tap) is cancelled rather than left hanging.
  if (contactRequests.current) answerContact(contactRequests.current, null)
  return new Promise((resolve) => {
    contactRequests.current = { ...start, resolve }
  })
}

interface BrowserContact {
  name?: string[]
  tel?: string[]
  email?: string[]
}
interface BrowserContactPicker {
  select(properties: string[], options?: { multiple?: boolean }): Promise<BrowserContact[]>
}

function browserPicker(): BrowserContactPicker | null {
  const contacts = (navigator as Navigator & { contacts?: Partial<BrowserContactPicker> }).contacts
  return contacts && typeof contacts.select === 'function' ? (contacts as BrowserContactPicker) : null
}

export function webContacts(): Contacts {
  return {
    available: () => true,
    // A web page cannot read the address book; only a single pick is possible.
    findAll: async () => [],
    async pick() {
      const picker = browserPicker()
      if (!picker) return askInApp({ displayName: '', phones: [], email: '' })
      let chosen: BrowserContact | undefined
      try {
        chosen = (await picker.select(['name', 'tel'], { multiple: false }))[0]
      } catch {
        return askInApp({ displayName: '', phones: [], email: '' })
      }
      if (!chosen) return null
      const displayName = chosen.name?.[0] ?? ''
      const phones = (chosen.tel ?? []).filter((t) => t.trim() !== '')
      const email = chosen.email?.[0] ?? ''
      const [only] = phones
      if (phones.length === 1 && only !== undefined && displayName !== '') return { displayName, selectedPhone: only, phones, email }
      return askInApp({ displayName, phones, email })
    },
  }
}
