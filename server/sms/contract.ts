// What every SMS gateway offers. Kept apart from gateway.ts, which picks the gateway, so that a
// gateway of its own module (twilio.ts) need not import the module that imports it.
export interface SmsGateway {
  kind: 'dev' | 'webhook' | 'twilio'
  /** Resolves once the text is handed over; rejects when it could not be. */
  send(to: string, country: string, text: string): Promise<void>
}
