// A push for each newly delivered message, to the recipients' devices, except where the recipient
// turned the group's notifications off.
import type { ServiceContext } from '../http/context'

const mostBodyChars = 200

export async function pushMessages(ctx: ServiceContext, mids: number[]): Promise<void> {
  if (ctx.push.publicKey === '') return
  const byMessage = new Map<number, { id: string; msg: string; from: string; to: string[] }>()
  for (const row of await ctx.repos.pushTargets.messageNotices(mids)) {
    const entry = byMessage.get(row.mid) ?? { id: row.id, msg: row.msg, from: row.from_name, to: [] }
    entry.to.push(row.account_id)
    byMessage.set(row.mid, entry)
  }
  for (const m of byMessage.values()) {
    const body = m.msg.length > mostBodyChars ? `${m.msg.slice(0, mostBodyChars - 1)}…` : m.msg
    ctx.push.deliver(m.to, { kind: 'message', title: m.from || 'Sirdel', body, messageId: m.id })
  }
}
