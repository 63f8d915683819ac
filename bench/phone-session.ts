// A real session for the bench's phones: registered through the service, the code read from its dev
// inbox, so that the app's exchanges are answered as a registered phone's are.
import type { APIRequestContext } from 'playwright-core'

export interface Registered {
  id: string
  mob: string
  serial: string
  name: string
}

/** Registers mob with the device serial; the session cookie lands in the request context's browser context. */
export async function register(request: APIRequestContext, mob: string, serial: string, name: string): Promise<Registered> {
  const sent = await request.post('/Sirdel/requestOtp', { data: { mob, name, country: 'IN' } })
  if (!sent.ok()) throw new Error(`requestOtp: ${sent.status()} ${await sent.text()}`)
  const inbox = (await (await request.get(`/dev/sms.json?to=${mob}`)).json()) as { text: string }[]
  const otp = /is (\d{6})\./.exec(inbox[0]?.text ?? '')?.[1]
  const { nonce } = (await sent.json()) as { nonce: string }
  if (otp === undefined) throw new Error('no code in the dev inbox')
  const id = `${mob}_${serial}`
  const created = await request.post('/Sirdel/createUser', {
    data: { id, mob, email: '', name, country: 'IN', deviceId: `uuid-${serial}`, appearOff: '', mislead: '', otp, nonce },
  })
  if (!created.ok()) throw new Error(`createUser: ${created.status()} ${await created.text()}`)
  return { id, mob, serial, name }
}
