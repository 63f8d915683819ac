/*
 * Closes the circle by a type import alone, erased at run time.
 */
import type { Gateway } from './gateway'

export const twilio: Gateway = { send: async () => {} }
