// What one account may put through the exchange. A message quota's refusal is thrown inside the
// exchange's transaction, so the whole exchange rolls back and nothing of it is kept; a group over a
// group limit is left out alone.
import type { Caller } from '../accounts'
import type { Executor, ServiceContext } from '../http/context'
import { refuse } from '../http/errors'
import type { ServiceSettings } from '../settings'
import type { Recipient } from './messages-repository'
import type { GroupRefusal } from '../../src/service/wire'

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
  const { key, windowMs } = deliveriesCounter(caller)
  const today = await ctx.repos.counters.add(key, windowMs, now, recipients.length, trx)
  if (today > ctx.settings.mostDeliveriesPerDay) refuse(429, 'quota: deliveries per day')
}

/** The same limit, with the day's deliveries counted before (by an exchange that writes them after). */
export function checkDeliveriesCounted(settings: ServiceSettings, counted: number, recipients: Recipient[]): void {
  if (recipients.length > 0 && counted + recipients.length > settings.mostDeliveriesPerDay) refuse(429, 'quota: deliveries per day')
}

/** The day's window of the account's deliveries counter. */
export const deliveriesCounter = (caller: Caller) => ({ key: `deliveries-day:${caller.id}`, windowMs: dayMs })

/**
 * The group limits of one exchange, as it goes through the uploaded groups: a group that would break
 * one is refused alone, and the rest of the exchange is stored as usual.
 */
export function groupQuotas(settings: ServiceSettings, ownedBefore: number) {
  let owned = ownedBefore
  let written = 0
  return {
    /** Why this group may not be stored (undefined: it may), given whether it is new and the member rows it writes. */
    refusal(id: string, members: number, isNew: boolean, rows: number): GroupRefusal | undefined {
      if (members > settings.mostMembersPerGroup) return { id, limit: 'members per group', most: settings.mostMembersPerGroup }
      if (isNew && owned >= settings.mostGroupsPerAccount) return { id, limit: 'groups per account', most: settings.mostGroupsPerAccount }
      if (written + rows > settings.mostMembersPerExchange) return { id, limit: 'members per exchange', most: settings.mostMembersPerExchange }
      return undefined
    },
    stored(isNew: boolean, rows: number): void {
      if (isNew) owned += 1
      written += rows
    },
    removed(): void {
      owned -= 1
    },
  }
}
