// The development inbox: the codes the dev gateway "sent", for a person trying the app and for tests.
import type { FastifyInstance } from 'fastify'
import { readInbox } from './gateway'
import type { InboxRepository } from './inbox-repository'

/**
 * A single pass over the text, so the ampersand of an entity just inserted is not escaped again:
 * "<b>" becomes "&lt;b&gt;". The quotes are covered too, which keeps the result usable inside
 * attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c)

export function devInboxRoutes(app: FastifyInstance, inbox: InboxRepository): void {
  app.get<{ Querystring: { to?: string } }>(
    '/dev/sms.json',
    { schema: { querystring: { type: 'object', properties: { to: { type: 'string', maxLength: 20 } }, additionalProperties: false } } },
    async (request) => readInbox(inbox, request.query.to),
  )
  app.get('/dev/sms', async (_request, reply) => {
    // Without a number, readInbox returns texts to all numbers, newest first. Each value is
    // escaped here because the page below is assembled as plain strings.
    const rows = (await readInbox(inbox))
      .map((m) => `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td>${escapeHtml(m.text)}</td></tr>`)
      .join('')
    // Joining no rows gives an empty string, which is falsy, so the table then falls back to this
    // row.
    const empty = '<tr><td colspan="3">No SMS sent yet.</td></tr>'
    return reply
      .type('text/html; charset=utf-8')
      .send(
        `<!doctype html><meta charset="utf-8"><title>Sirdel SMS inbox</title><h1>SMS inbox (development)</h1>` +
          `<table><thead><tr><th>Sent</th><th>To</th><th>Text</th></tr></thead><tbody>${rows || empty}</tbody></table>`,
      )
  })
}
