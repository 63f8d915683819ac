// Sealing for private groups, from the platform's WebCrypto parts only: static-static ECDH on P-256
// between the sender's private key and the recipient's public key, HKDF-SHA-256 (a fresh salt per
// item, the context as info) to an AES-GCM-256 key, a fresh 96-bit IV, and the context again as
// additional data, so an item cut from one place does not open in another.

/** base64url, unpadded, of the raw uncompressed P-256 point. */
export type PublicKeyText = string

export interface KeyPair {
  privateKey: CryptoKey
  publicKey: PublicKeyText
}

const version = 's1'
const curve = { name: 'ECDH', namedCurve: 'P-256' } as const
const subtle = () => globalThis.crypto.subtle
const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

function toBase64Url(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | undefined {
  // A length base64 never has (one past a whole group) would make atob throw: not a sealed text either.
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return undefined
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4))
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

/** A new pair; the private half cannot be exported (the browser keeps it as an opaque key). */
export async function makeKeyPair(): Promise<KeyPair> {
  const pair = await subtle().generateKey(curve, false, ['deriveBits'])
  return { privateKey: pair.privateKey, publicKey: toBase64Url(new Uint8Array(await subtle().exportKey('raw', pair.publicKey))) }
}

// The shared secret of a pair of keys, as HKDF's input; a phone seals to the same few keys again and
// again, so each is derived once per run.
const secrets = new WeakMap<CryptoKey, Map<PublicKeyText, Promise<CryptoKey>>>()

function sharedSecret(mine: CryptoKey, theirs: PublicKeyText): Promise<CryptoKey> {
  let byKey = secrets.get(mine)
  if (!byKey) secrets.set(mine, (byKey = new Map()))
  let secret = byKey.get(theirs)
  if (!secret) {
    secret = (async () => {
      const raw = fromBase64Url(theirs)
      if (!raw) throw new Error('not a key')
      const key = await subtle().importKey('raw', raw, curve, false, [])
      const bits = await subtle().deriveBits({ name: 'ECDH', public: key }, mine, 256)
      return subtle().importKey('raw', bits, 'HKDF', false, ['deriveKey'])
    })()
    // A key that does not import is not kept: it fails again each time, as it should.
    secret.catch(() => byKey.delete(theirs))
    byKey.set(theirs, secret)
  }
  return secret
}

async function itemKey(mine: CryptoKey, theirs: PublicKeyText, salt: Uint8Array<ArrayBuffer>, context: string, use: KeyUsage): Promise<CryptoKey> {
  const secret = await sharedSecret(mine, theirs)
  return subtle().deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info: encoder.encode(context) }, secret, { name: 'AES-GCM', length: 256 }, false, [use])
}

/** The text sealed for the holder of `theirs`'s private key: "s1.{salt}.{iv}.{ciphertext}", safe in JSON. */
export async function sealFor(plain: string, context: string, mine: CryptoKey, theirs: PublicKeyText): Promise<string> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(16))
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12))
  const key = await itemKey(mine, theirs, salt, context, 'encrypt')
  const sealed = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(context) }, key, encoder.encode(plain))
  return [version, toBase64Url(salt), toBase64Url(iv), toBase64Url(new Uint8Array(sealed))].join('.')
}

/** The plain text, or undefined when it cannot be read: another key, a changed byte, another context. */
export async function openFrom(sealed: string, context: string, mine: CryptoKey, theirs: PublicKeyText): Promise<string | undefined> {
  const parts = sealed.split('.')
  if (parts.length !== 4 || parts[0] !== version) return undefined
  const [salt, iv, data] = parts.slice(1).map(fromBase64Url)
  if (!salt || salt.length !== 16 || !iv || iv.length !== 12 || !data) return undefined
  try {
    const key = await itemKey(mine, theirs, salt, context, 'decrypt')
    return decoder.decode(await subtle().decrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(context) }, key, data))
  } catch {
    return undefined
  }
}

/**
 * The code two people compare to know they hold each other's keys: the same whichever of them asks,
 * twelve digits in three groups of four.
 */
export async function safetyCode(a: PublicKeyText, b: PublicKeyText): Promise<string> {
  const [first, second] = a < b ? [a, b] : [b, a]
  const digest = new DataView(await subtle().digest('SHA-256', encoder.encode(`sirdel-safety|${first}|${second}`)))
  const digits = (digest.getBigUint64(0) % 10n ** 12n).toString().padStart(12, '0')
  return `${digits.slice(0, 4)} ${digits.slice(4, 8)} ${digits.slice(8)}`
}

/** What a position is sealed under: the group and the member it is of. */
export const positionContext = (groupId: string, memberMob: string) => `pos|${groupId}|${memberMob}`

/** What a message is sealed under: the message and the one recipient the text is for. */
export const messageContext = (messageId: string, recipientMob: string) => `msg|${messageId}|${recipientMob}`

// The pair of keys already names who sealed for whom (and an owner seals its own copy to itself), so
// these name only the group and what the text is: a place list is never taken for a notice.
/** What a private group's places are sealed under, by its owner for a member or for itself. */
export const placesContext = (groupId: string) => `place|${groupId}`

/** What a member's arrival at or leaving of a private group's place is sealed under, for the owner. */
export const presenceContext = (groupId: string) => `presence|${groupId}`
