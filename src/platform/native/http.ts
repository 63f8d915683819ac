// HTTP through the phone's own stack: no CORS between the shell's origin and the service, and
// requests keep going when the web view is throttled in the background.
import type { Http } from '../types'
import type { HttpPort } from './ports'

export function nativeHttp(http: HttpPort): Http {
  return {
    async request(req) {
      try {
        const reply = await http.request({
          url: req.url,
          method: req.method,
          headers: req.headers,
          data: req.body,
          connectTimeout: req.timeoutMs,
          readTimeout: req.timeoutMs,
          responseType: 'text',
        })
        // JSON replies come back already parsed: the client wants the text it would have had.
        const text = typeof reply.data === 'string' ? reply.data : reply.data == null ? '' : JSON.stringify(reply.data)
        return { ok: true, status: reply.status, text }
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error)
        if (/timed? ?out/i.test(message)) return { ok: false, reason: 'timeout', message: `no reply in ${req.timeoutMs} ms` }
        return { ok: false, reason: 'offline', message }
      }
    },
  }
}
