// The dev SMS gateway's inbox ("/dev/sms.json?to={mob}", newest first), as every kind of test reads it.

/** The code of the newest registration SMS in the inbox's reply; throws when there is none. */
export function codeIn(inbox: unknown, mob: string): string {
  const newest: unknown = Array.isArray(inbox) ? inbox[0] : undefined
  const text = typeof newest === 'object' && newest !== null ? (newest as { text?: unknown }).text : undefined
  const code = /is (\d{6})\./.exec(typeof text === 'string' ? text : '')?.[1]
  if (code === undefined) throw new Error(`no code in the SMS inbox for ${mob}`)
  return code
}
