// A plain HTTP/1.1 keep-alive connection for the load generator: one request at a time, the request
// written out whole and the reply read by its length. Node's http client costs several times as
// much of the generator's CPU per request, which at tens of thousands a second would make the load,
// not the service, the limit.
import net from 'node:net'

export interface Reply {
  status: number
  /** The body's text, where asked for. */
  text?: string
}

/**
 * The one request in flight. HTTP/1.1 replies carry no request id, so a reply can only be matched
 * by there being a single one to match.
 */
type Waiting = { resolve: (reply: Reply) => void; reject: (error: Error) => void; wantBody: boolean }

const headEnd = Buffer.from('\r\n\r\n')

export class Connection {
  private socket: net.Socket
  private waiting: Waiting | undefined
  private buffer: Buffer = Buffer.alloc(0)
  private timer: NodeJS.Timeout | undefined
  closed = false

  constructor(
    host: string,
    port: number,
    private readonly timeoutMs: number,
  ) {
    this.socket = net.connect({ host, port, noDelay: true })
    this.socket.on('data', (chunk: Buffer) => this.read(chunk))
    // An error is followed by a close, so this can run twice; the second time fail finds nothing
    // waiting and does nothing.
    const gone = (error?: Error) => {
      this.closed = true
      this.fail(error ?? new Error('connection closed'))
    }
    this.socket.on('error', gone)
    this.socket.on('close', () => gone())
  }

  get busy(): boolean {
    return this.waiting !== undefined
  }

  send(host: string, path: string, headers: Record<string, string>, body: string, wantBody: boolean): Promise<Reply> {
    if (this.closed) return Promise.reject(new Error('connection closed'))
    if (this.waiting) return Promise.reject(new Error('connection busy'))
    // The length header counts bytes, not characters: "é" is one character but two bytes.
    const bytes = Buffer.from(body)
    let head = `POST ${path} HTTP/1.1\r\nhost: ${host}\r\ncontent-length: ${bytes.length}\r\n`
    for (const [k, v] of Object.entries(headers)) head += `${k}: ${v}\r\n`
    return new Promise<Reply>((resolve, reject) => {
      this.waiting = { resolve, reject, wantBody }
      this.timer = setTimeout(() => {
        // Rejecting before the socket is destroyed keeps "timed out" as the reason. The socket has
        // to go, since a late reply on it would be taken for the next request's.
        this.fail(new Error('timed out'))
        this.socket.destroy()
      }, this.timeoutMs)
      this.socket.write(Buffer.concat([Buffer.from(`${head}\r\n`), bytes]))
    })
  }

  close(): void {
    this.socket.destroy()
  }

  private fail(error: Error): void {
    const w = this.waiting
    if (!w) return
    this.waiting = undefined
    clearTimeout(this.timer)
    this.buffer = Buffer.alloc(0)
    w.reject(error)
  }

  /**
   * Runs on every chunk and starts again from the head each time, returning early until the whole
   * reply is there.
   */
  private read(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk])
    const end = this.buffer.indexOf(headEnd)
    if (end < 0) return
    const head = this.buffer.toString('latin1', 0, end)
    // "HTTP/1.1 " is nine characters, so the three digits of the status sit at 9 to 11.
    const status = Number(head.slice(9, 12))
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)
    const bodyStart = end + 4
    let bodyEnd: number
    let text: string | undefined
    if (length) {
      bodyEnd = bodyStart + Number(length[1])
      // With the head "HTTP/1.1 200 OK", then "content-length: 11", end is 35, the body starts at
      // 39 and ends at 50; a buffer of 44 bytes waits for the next chunk.
      if (this.buffer.length < bodyEnd) return
      if (this.waiting?.wantBody) text = this.buffer.toString('utf8', bodyStart, bodyEnd)
    } else if (/\r\ntransfer-encoding:\s*chunked/i.test(head)) {
      const last = this.buffer.indexOf('0\r\n\r\n', bodyStart)
      if (last < 0) return
      bodyEnd = last + 5
      if (this.waiting?.wantBody) text = dechunk(this.buffer.subarray(bodyStart, bodyEnd))
    } else {
      bodyEnd = bodyStart
    }
    const rest = this.buffer.subarray(bodyEnd)
    // Copied, so that a few leftover bytes don't keep the whole reply's memory alive.
    this.buffer = rest.length > 0 ? Buffer.from(rest) : Buffer.alloc(0)
    const w = this.waiting
    // Cleared before resolving, so the caller can send again as soon as it has its reply.
    this.waiting = undefined
    clearTimeout(this.timer)
    w?.resolve({ status, text })
  }
}

function dechunk(data: Buffer): string {
  const parts: Buffer[] = []
  let at = 0
  for (;;) {
    const line = data.indexOf('\r\n', at)
    if (line < 0) break
    const size = parseInt(data.toString('latin1', at, line), 16)
    // Stops at the closing chunk of size 0 and also at a size that doesn't parse, as NaN > 0 is
    // false.
    if (!(size > 0)) break
    parts.push(data.subarray(line + 2, line + 2 + size))
    at = line + 2 + size + 2
  }
  // Joined before decoding, since a character of several bytes may be split between two chunks.
  return Buffer.concat(parts).toString('utf8')
}
