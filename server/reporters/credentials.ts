// A reporter's credential: 130 random bits, typed into another app, so only letters and digits that
// cannot be mistaken for one another. Kept only as its SHA-256 and found by it: a slow password hash
// would buy nothing against a secret this long and cost every report.
import crypto from 'node:crypto'

const alphabet = 'abcdefghijkmnpqrstuvwxyz23456789' // 32 signs: no l, o, 0 or 1

/** n random signs of the alphabet, 5 bits each. */
export function randomText(n: number): string {
  const bytes = crypto.randomBytes(n)
  return Array.from(bytes, (b) => alphabet[b & 31]).join('')
}

/** 26 signs: 130 bits. */
export const newSecret = (): string => randomText(26)

export const secretHash = (secret: string): Buffer => crypto.createHash('sha256').update(secret, 'utf8').digest()

/** The user name and password of an Authorization: Basic header; undefined for none or another kind. */
export function basicCredentials(header: string | undefined): { user: string; password: string } | undefined {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(header ?? '')
  if (!match?.[1]) return undefined
  const text = Buffer.from(match[1], 'base64').toString('utf8')
  const colon = text.indexOf(':')
  if (colon < 0) return undefined
  return { user: text.slice(0, colon), password: text.slice(colon + 1) }
}

/** The two user names compared in constant time (the password's hash found the row already). */
export function sameUser(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest()
  const y = crypto.createHash('sha256').update(b).digest()
  return crypto.timingSafeEqual(x, y)
}
