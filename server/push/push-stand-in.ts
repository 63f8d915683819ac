// For tests: a push service on 127.0.0.1 that takes the service's web-push POSTs and opens them with
// the browser side's keys, as a real browser would. It also makes the browser side's subscription.
import crypto from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface ReceivedPush {
  path: string
  headers: http.IncomingHttpHeaders
  /** The decrypted payload, parsed as JSON. */
  payload: unknown
}

export interface StandInSubscription {
  endpoint: string
  p256dh: string
  auth: string
}

const hmac = (key: Buffer, data: Buffer) => crypto.createHmac('sha256', key).update(data).digest()

/** Opens an aes128gcm body (RFC 8188, keys as in RFC 8291) with the receiver's keys. */
export function decryptPush(body: Buffer, receiver: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = body[20] ?? 0
  const senderKey = body.subarray(21, 21 + idLength)
  const cipher = body.subarray(21 + idLength)
  const shared = receiver.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderKey, Buffer.from([1])])
  const ikm = hmac(hmac(authSecret, shared), keyInfo)
  const prk = hmac(salt, ikm)
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(cipher.subarray(cipher.length - 16))
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
  // The last record ends in the delimiter 2 and any zero padding.
  let end = plain.length
  while (end > 0 && plain[end - 1] === 0) end--
  return plain.subarray(0, end - 1).toString('utf8')
}

export class PushStandIn {
  readonly received: ReceivedPush[] = []
  /** Paths answered 410 Gone, as a push service does for a dropped subscription. */
  readonly gone = new Set<string>()
  /** The path of every request that came, in order, whatever it held. */
  readonly hits: string[] = []
  /** Paths answered with a redirect to another address. */
  readonly redirects = new Map<string, string>()
  private readonly keys = new Map<string, { ecdh: crypto.ECDH; auth: Buffer }>()
  private waiters: (() => void)[] = []
  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<PushStandIn> {
    const server = http.createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as AddressInfo
    const standIn = new PushStandIn(server, `http://127.0.0.1:${port}`)
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => standIn.take(req, Buffer.concat(chunks), res))
    })
    return standIn
  }

  /** A browser's subscription at this stand-in, with fresh keys. */
  subscription(name = crypto.randomBytes(6).toString('hex')): StandInSubscription {
    const ecdh = crypto.createECDH('prime256v1')
    ecdh.generateKeys()
    const auth = crypto.randomBytes(16)
    const path = `/push/${name}`
    this.keys.set(path, { ecdh, auth })
    return { endpoint: `${this.origin}${path}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') }
  }

  for(endpoint: string): unknown[] {
    const path = new URL(endpoint).pathname
    return this.received.filter((r) => r.path === path).map((r) => r.payload)
  }

  /** Waits until `count` pushes have come in all told, or fails after `timeoutMs`. */
  async waitFor(count: number, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs
    while (this.received.length < count) {
      if (Date.now() > deadline) throw new Error(`push stand-in: ${this.received.length} of ${count} pushes came`)
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve)
        setTimeout(resolve, 100)
      })
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()))
  }

  private take(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): void {
    const path = req.url ?? ''
    this.hits.push(path)
    if (this.gone.has(path)) {
      res.writeHead(410).end()
      return
    }
    const elsewhere = this.redirects.get(path)
    if (elsewhere) {
      res.writeHead(307, { location: elsewhere }).end()
      return
    }
    const keys = this.keys.get(path)
    if (req.method !== 'POST' || !keys || req.headers['content-encoding'] !== 'aes128gcm' || !/^vapid t=/.test(String(req.headers.authorization))) {
      res.writeHead(400).end()
      return
    }
    this.received.push({ path, headers: req.headers, payload: JSON.parse(decryptPush(body, keys.ecdh, keys.auth)) })
    res.writeHead(201).end()
    for (const wake of this.waiters.splice(0)) wake()
  }
}
