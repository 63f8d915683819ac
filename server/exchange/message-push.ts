// A push for each newly delivered message, to the recipients' devices, except where the recipient
// turned the group's notifications off.
import type { ServiceContext } from '../http/context'

const mostBodyChars = 200
/** What a push says of a private message: the service has no text to tell, and would not tell it. */
export const privateMessageBody = 'New private message'

export async function pushMessages(ctx: ServiceContext, mids: number[]): Promise<void> {
  if (ctx.push.publicKey === '') return
  // One push per message and title: a recipient who has the sender in a group sees the name they gave
  // them; anyone else the sender's registered name with the number beside it, as the inbox shows it.
  const pushes = new Map<string, { id: string; msg: string; sealed: boolean; title: string; to: string[] }>()
  for (const row of await ctx.repos.pushTargets.messageNotices(mids)) {
    const title = row.known_name ?? (row.sender_mob ? `${row.from_name} · ${row.sender_mob}` : row.from_name)
    const key = `${row.mid}\u0001${title}`
    const entry = pushes.get(key) ?? { id: row.id, msg: row.sealed ? '' : row.msg, sealed: row.sealed, title, to: [] }
    entry.to.push(row.account_id)
    pushes.set(key, entry)
  }
  for (const m of pushes.values()) {
    const body = m.sealed ? privateMessageBody : m.msg.length > mostBodyChars ? `${m.msg.slice(0, mostBodyChars - 1)}…` : m.msg
    const payload = { kind: 'message' as const, title: m.title || 'Sirdel', body, messageId: m.id }
    ctx.push.deliver(m.to, payload)
    // An open app with no push of its own shows it as a notice.
    ctx.live.notice(m.to, payload)
  }
}
