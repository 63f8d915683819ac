/*
 * Supplies the sender through a value import, half of a deliberate circle.
 */
import { twilio } from './twilio'

export interface Gateway {
  send(text: string): Promise<void>
}

export const pick = (): Gateway => twilio
