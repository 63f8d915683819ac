// The phone's contacts. The picker is the system's own; a contact with several numbers (or none)
// goes on to the in-app dialog, where the user chooses (or types) the number.
import type { Clock, Contacts, PickedContact } from '../types'
import { askInApp } from '../web/contacts'
import type { AppPort, ContactsPort } from './ports'

export const contactsRefusedText = 'Sirdel may not read your contacts, so it cannot add one to a group. Allow Contacts for Sirdel in the phone\'s settings.'

/**
 * How long after the app comes back from the system picker an answer may still arrive. The plugin
 * never answers a cancelled pick, so silence after that means the user backed out.
 */
export const pickSettleMs = 2000

const isRefusal = (error: unknown) => /permission/i.test(error instanceof Error ? error.message : String(error))

export interface NativeContactsDeps {
  contacts: ContactsPort
  app: AppPort
  clock: Clock
  /** Tells the user something in an in-app alert. */
  explain(text: string): Promise<void>
  reportFailure(error: unknown): void
}

export function nativeContacts({ contacts, app, clock, explain, reportFailure }: NativeContactsDeps): Contacts {
  let pending: { settle(contact: PickedContact | null): void; timer: unknown } | null = null
  const stopWaiting = () => {
    if (pending?.timer != null) clock.clearTimeout(pending.timer)
    if (pending) pending.timer = null
  }
  // A permission dialog and the picker each pause the app; only a resume with no picker to follow
  // and nothing picked is a cancel.
  app.addListener('pause', stopWaiting).catch(reportFailure)
  app
    .addListener('resume', () => {
      if (!pending) return
      stopWaiting()
      const waiting = pending
      waiting.timer = clock.setTimeout(() => waiting.settle(null), pickSettleMs)
    })
    .catch(reportFailure)

  function systemPick(): Promise<PickedContact | null> {
    if (pending) pending.settle(null)
    return new Promise((resolve, reject) => {
      const mine = {
        timer: null as unknown,
        settle(contact: PickedContact | null) {
          if (pending !== mine) return
          stopWaiting()
          pending = null
          resolve(contact)
        },
      }
      pending = mine
      contacts.pickContact({ projection: { name: true, phones: true, emails: true } }).then(
        ({ contact }) => {
          const displayName = contact.name?.display?.trim() ?? ''
          const phones = [...new Set((contact.phones ?? []).map((p) => p.number?.trim() ?? '').filter((n) => n !== ''))]
          const email = contact.emails?.find((e) => e.address)?.address ?? ''
          const [only] = phones
          if (phones.length === 1 && only !== undefined && displayName !== '') return mine.settle({ displayName, selectedPhone: only, phones, email })
          if (pending !== mine) return
          stopWaiting()
          pending = null
          resolve(askInApp({ displayName, phones, email }))
        },
        (error: unknown) => {
          if (pending !== mine) return
          stopWaiting()
          pending = null
          reject(error)
        },
      )
    })
  }

  return {
    available: () => true,
    async findAll() {
      const { contacts: found } = await contacts.getContacts({ projection: { name: true } })
      return found.map((c) => ({ displayName: c.name?.display ?? '' }))
    },
    async pick() {
      try {
        return await systemPick()
      } catch (error) {
        if (!isRefusal(error)) throw error
        await explain(contactsRefusedText)
        return null
      }
    },
  }
}
