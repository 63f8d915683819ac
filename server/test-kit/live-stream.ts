// A reader of the live channel for the service tests: holds one stream open over a real connection
// and keeps each event it receives. node:http rather than fetch: one socket, gone when closed.
import http from 'node:http'
export interface LiveEvent {
  event: string
  data: unknown
  at: number
}

export class StreamReader {
  readonly events: LiveEvent[] = []
  ended = false
  private waiters: (() => void)[] = []

  private constructor(
    readonly status: number,
    private readonly request: http.ClientRequest,
  ) {}

  static async open(origin: string, token: string): Promise<StreamReader> {
    const { request, response } = await new Promise<{ request: http.ClientRequest; response: http.IncomingMessage }>((resolve, reject) => {
      const request = http.get(`${origin}/Sirdel/events`, { headers: { authorization: `Bearer ${token}` }, agent: false }, (response) => resolve({ request, response }))
      request.on('error', reject)
    })
    const reader = new StreamReader(response.statusCode ?? 0, request)
    void reader.read(response)
    if (reader.status === 200) await reader.next((e) => e.event === 'ready')
    return reader
  }

  private async read(body: AsyncIterable<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder()
    let text = ''
    try {
      for await (const chunk of body) {
        text += decoder.decode(chunk, { stream: true })
        let cut: number
        while ((cut = text.indexOf('\n\n')) >= 0) {
          const block = text.slice(0, cut)
          text = text.slice(cut + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (event !== undefined) this.events.push({ event, data: data === undefined ? null : JSON.parse(data), at: Date.now() })
          this.wake()
        }
      }
    } catch {
      // aborted
    }
    this.ended = true
    this.wake()
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w()
  }

  /** The first event (from `from` on) that matches, waiting at most `ms`; undefined if none came. */
  async next(match: (e: LiveEvent) => boolean, ms = 3000, from = 0): Promise<LiveEvent | undefined> {
    const deadline = Date.now() + ms
    for (;;) {
      const found = this.events.slice(from).find(match)
      if (found || this.ended || Date.now() >= deadline) return found
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, deadline - Date.now())
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  close(): void {
    this.request.destroy()
  }
}
