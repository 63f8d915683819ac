import type { Contacts } from '../types'

// Placeholder: the browser's contact picker, or an in-app entry dialog where there is none.
export function webContacts(): Contacts {
  return {
    available: () => false,
    findAll: async () => [],
    pick: async () => null,
  }
}
