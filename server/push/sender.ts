// Web push: each payload is encrypted for the subscription and signed with the service's VAPID key by
// the web-push package; the POST itself is ours, so that it goes only to an allowed push origin, follows
// no redirect and gives up after a bounded time.
import { generateRequestDetails } from 'web-push'
import type { PushRepository } from './repository'
import type { PushTargetsReadModel, SubscriptionRow } from './read-model'
import { pushEndpointAllowed, type ServiceSettings } from '../settings'
import type { PushPayload } from '../../src/service/places-wire'

export interface PushSender {
  /** The VAPID public key phones subscribe with, or "" when no pushes are sent. */
  publicKey: string
  /** Starts sending to every subscription of the accounts; it never throws and is not awaited. */
  deliver(accountIds: string[], payload: PushPayload): void
  /** Runs work that leads to pushes after a reply is sent; a failure is logged, never the request's. */
  later(task: () => Promise<void>): void
  /** Resolves once every push started so far has ended. */
  settled(): Promise<void>
}

const timeoutMs = 10_000
// A push that waits longer than this at the push service is stale news.
const ttlS = 6 * 3600
const mostInFlight = 256

export function pushSender(
  settings: ServiceSettings,
  repos: { push: PushRepository; pushTargets: PushTargetsReadModel },
  now: () => number,
  log: (line: string) => void,
): PushSender {
  const push = settings.push
  const inFlight = new Set<Promise<void>>()

  async function sendOne(sub: SubscriptionRow, body: string): Promise<void> {
    if (!push || !pushEndpointAllowed(sub.endpoint, settings.pushOrigins)) return
    const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
      vapidDetails: { subject: push.subject, publicKey: push.publicKey, privateKey: push.privateKey },
      TTL: ttlS,
    })
    const headers: Record<string, string> = {}
    for (const [name, value] of Object.entries(details.headers)) headers[name] = String(value)
    const response = await fetch(sub.endpoint, {
      method: 'POST',
      headers,
      body: details.body !== undefined ? new Blob([new Uint8Array(details.body)]) : undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    })
    await response.arrayBuffer().catch(() => undefined)
    // The browser dropped the subscription: the push service says so once, and we stop sending there.
    if (response.status === 404 || response.status === 410) await repos.push.forget(sub.endpoint)
    else if (response.status < 200 || response.status > 299) log(`push refused ${response.status} by ${new URL(sub.endpoint).host}`)
  }

  async function run(accountIds: string[], payload: PushPayload): Promise<void> {
    const subs = await repos.pushTargets.forAccounts(accountIds, now() - settings.sessionIdleDays * 24 * 3_600_000)
    const body = JSON.stringify(payload)
    await Promise.all(
      subs.map((sub) =>
        sendOne(sub, body).catch((error: unknown) => log(`push failed to ${safeHost(sub.endpoint)}: ${(error as Error)?.name ?? 'error'}`)),
      ),
    )
  }

  function track(task: Promise<void>): void {
    const tracked = task.catch((error: unknown) => log(`push failed: ${(error as Error)?.name ?? 'error'}`)).finally(() => inFlight.delete(tracked))
    inFlight.add(tracked)
  }

  return {
    publicKey: push?.publicKey ?? '',
    later(task) {
      if (!push) return
      track(task())
    },
    deliver(accountIds, payload) {
      if (!push || accountIds.length === 0) return
      if (inFlight.size >= mostInFlight) {
        log('push dropped: too many in flight')
        return
      }
      track(run(accountIds, payload))
    },
    async settled() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight])
    },
  }
}

function safeHost(endpoint: string): string {
  try {
    return new URL(endpoint).host
  } catch {
    return 'an endpoint'
  }
}
