// "membersNumber": the contact the picker returned last, whole.
import type { LocalStore, PickedContact } from '../platform/types'
import { Keys } from './keys'
import { writeJson } from './local-data'

export const storePickedContact = (store: LocalStore, contact: PickedContact): void => writeJson(store, Keys.membersNumber, contact)
