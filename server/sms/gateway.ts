// Where registration codes go: the development inbox (kept in the database, so every process shows
// the same inbox) or an operator's webhook.
import type { Store } from '../db/open'
import type { ServiceSettings } from '../settings'

export interface SmsGateway {
  kind: 'dev' | 'webhook'
  /** Resolves once the text is handed over; rejects when it could not be. */
  send(to: string, country: string, text: string): Promise<void>
}

export interface InboxEntry {
  to: string
  text: string
  sentAt: string
}

const inboxSize = 100

export function devGateway(store: Store, now: () => number): SmsGateway {
  return {
    kind: 'dev',
    async send(to, _country, text) {
      await store.tx(async (trx) => {
        await trx.insertInto('dev_sms').values({ to_mob: to, text, sent_at: now() }).execute()
        const cut = await trx.selectFrom('dev_sms').select('id').orderBy('id', 'desc').offset(inboxSize).limit(1).executeTakeFirst()
        if (cut) await trx.deleteFrom('dev_sms').where('id', '<=', cut.id).execute()
      })
    },
  }
}

export async function readInbox(store: Store, to?: string): Promise<InboxEntry[]> {
  let query = store.db.selectFrom('dev_sms').select(['to_mob', 'text', 'sent_at']).orderBy('id', 'desc').limit(inboxSize)
  if (to !== undefined) query = query.where('to_mob', '=', to)
  const rows = await query.execute()
  return rows.map((row) => ({ to: row.to_mob, text: row.text, sentAt: new Date(row.sent_at).toISOString() }))
}

export function webhookGateway(settings: ServiceSettings): SmsGateway {
  const url = settings.smsWebhookUrl ?? ''
  return {
    kind: 'webhook',
    async send(to, country, text) {
      const headers: Record<string, string> = { 'content-type': 'application/json' }
      if (settings.smsWebhookToken) headers.authorization = `Bearer ${settings.smsWebhookToken}`
      const reply = await fetch(url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ to, country, text }),
        signal: AbortSignal.timeout(10_000),
      })
      await reply.body?.cancel()
      if (!reply.ok) throw new Error(`SMS webhook answered ${reply.status}`)
    },
  }
}

export function smsGateway(settings: ServiceSettings, store: Store, now: () => number): SmsGateway {
  return settings.smsGateway === 'webhook' ? webhookGateway(settings) : devGateway(store, now)
}
