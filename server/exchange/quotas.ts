// What one account may put through the exchange. A refusal is thrown inside the exchange's transaction,
// so the whole exchange rolls back and nothing of it is kept.
import type { Caller } from '../accounts'
import type { Executor, ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import type { ServiceSettings } from '../settings'
import type { Recipient } from './messages-repository'

const dayMs = 24 * 3_600_000

/** New messages one exchange may carry (messages stored before count for nothing). */
export function checkMessageCount(settings: ServiceSettings, fresh: number[]): void {
  if (fresh.length > settings.mostMessagesPerSync) refuse(413, 'quota: messages per exchange')
}

/** Numbers one message may go to. */
export function checkRecipients(settings: ServiceSettings, recipients: Recipient[]): void {
  const perMessage = new Map<number, number>()
  for (const r of recipients) perMessage.set(r.mid, (perMessage.get(r.mid) ?? 0) + 1)
  if (Math.max(0, ...perMessage.values()) > settings.mostRecipientsPerMessage) refuse(413, 'quota: recipients per message')
}

/** Deliveries the account causes in a day, counted with these. */
export async function countDeliveries(ctx: ServiceContext, trx: Executor, caller: Caller, recipients: Recipient[], now: number): Promise<void> {
  if (recipients.length === 0) return
  const today = await ctx.repos.counters.add(`deliveries-day:${caller.id}`, dayMs, now, recipients.length, trx)
  if (today > ctx.settings.mostDeliveriesPerDay) refuse(429, 'quota: deliveries per day')
}
