/*
 * Sends one request through fetch and turns its outcome into a result object, so a failed or late
 * call resolves with a reason. An error status such as 404 still gives ok: true, with the status
 * passed on.
 */
import type { Http } from '../types'

export function webHttp(): Http {
  return {
    async request(req) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeoutMs)
      try {
        const response = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          credentials: req.withCredentials ? 'include' : 'same-origin',
          // The service has no use for the page's address; leaving it off lightens every call.
          referrerPolicy: 'no-referrer',
          signal: controller.signal,
        })
        // The timer still runs while the body is read, so a stalled body also ends as a timeout.
        return { ok: true, status: response.status, text: await response.text() }
      } catch (error) {
        // The signal tells a timeout from other failures, since only the timer aborts it.
        if (controller.signal.aborted) return { ok: false, reason: 'timeout', message: `no reply in ${req.timeoutMs} ms` }
        return { ok: false, reason: 'offline', message: String(error) }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
