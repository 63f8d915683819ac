// Where registration codes go: the development inbox (kept in the database, so every process shows
// the same inbox), an operator's webhook, or Twilio's Messages API (twilio.ts).
import type { InboxRepository } from './inbox-repository'
import type { ServiceSettings } from '../settings'
import type { SmsGateway } from './contract'
import { twilioGateway } from './twilio'

export type { SmsGateway } from './contract'

export interface InboxEntry {
  to: string
  text: string
  sentAt: string
}

/**
 * One number serves both ends: adding a text trims the inbox to this many, and reading asks for no
 * more.
 */
const inboxSize = 100

export function devGateway(inbox: InboxRepository, now: () => number): SmsGateway {
  return {
    kind: 'dev',
    // The number is stored exactly as handed in and the country is left out, so a later lookup by
    // number has to use that same form.
    send: (to, _country, text) => inbox.add(to, text, now(), inboxSize),
  }
}

export async function readInbox(inbox: InboxRepository, to?: string): Promise<InboxEntry[]> {
  const rows = await inbox.list(inboxSize, to)
  return rows.map((row) => ({ to: row.to_mob, text: row.text, sentAt: new Date(row.sent_at).toISOString() }))
}

export function webhookGateway(settings: ServiceSettings): SmsGateway {
  const url = settings.smsWebhookUrl ?? ''
  return {
    kind: 'webhook',
    async send(to, country, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (settings.smsWebhookToken) headers.authorization = `Bearer ${settings.smsWebhookToken}`
      // If no answer comes within ten seconds the signal aborts the request and send rejects, so a
      // silent webhook cannot hold up the caller for longer.
      const reply = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, country, text }),
        signal: AbortSignal.timeout(10_000),
      })
      // The answer's content is not used, but an unread body can keep its connection busy.
      // Cancelling comes before the status check so that refusals release it too.
      await reply.body?.cancel()
      // fetch resolves for error statuses as well, so a 500 has to be turned into a rejection here
      // to keep the contract of send.
      if (!reply.ok) throw new Error(`SMS webhook answered ${reply.status}`)
    },
  }
}

export interface GatewayCounts {
  codeSent(): void
  codeNotSent(): void
}

/** Logs why the gateway did not take a text (its error, never the number or the text), and counts. */
export function watchedGateway(gateway: SmsGateway, log: { warn(fields: object, line: string): void }, counts?: GatewayCounts): SmsGateway {
  return {
    kind: gateway.kind,
    async send(to, country, text) {
      try {
        await gateway.send(to, country, text)
      } catch (error) {
        counts?.codeNotSent()
        log.warn({ err: error }, 'the SMS gateway did not take a code')
        // Rethrown because the wrapper only observes: the caller must still learn that the text
        // did not go out.
        throw error
      }
      // Kept outside the try, so an error thrown by the counter itself is not logged and counted
      // as a failed send.
      counts?.codeSent()
    },
  }
}

export function smsGateway(settings: ServiceSettings, inbox: InboxRepository, now: () => number): SmsGateway {
  if (settings.smsGateway === 'twilio' && settings.twilio) return twilioGateway(settings.twilio, settings.smsDefaultDialCode)
  return settings.smsGateway === 'webhook' ? webhookGateway(settings) : devGateway(inbox, now)
}
