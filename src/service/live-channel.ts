// The live channel: one event stream from the service while the app is open, read over fetch (so a
// native build can send its bearer token, which EventSource cannot). It says which data changed; the
// screens fetch it themselves. Lost, it is opened again with a growing pause, and meanwhile the
// screens fall back on their own polling.
import type { NotificationData, Platform } from '../platform/types'
import type { Settings } from '../settings'
import { basePath } from './constants'

export type LiveChange = { what: 'messages' } | { what: 'positions'; group: string } | { what: 'places'; group: string } | { what: 'sharing' }

export interface LiveHandlers {
  changed(change: LiveChange): void
  notice(data: NotificationData): void
  /** The stream is open (true) or down (false). */
  up(open: boolean): void
}

export interface LiveChannel {
  stop(): void
}

type Fetch = (url: string, init: { headers: Record<string, string>; credentials: 'include'; signal: AbortSignal }) => Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>

const pausesMs = [1000, 2000, 5000, 10_000, 30_000]

/** One event block of the stream as text, read into its name and JSON data. */
export function readEvent(block: string): { event: string; data: unknown } | undefined {
  let event = 'message'
  const data: string[] = []
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim()
    else if (line.startsWith('data:')) data.push(line.slice(5).trimStart())
  }
  if (data.length === 0) return undefined
  try {
    return { event, data: JSON.parse(data.join('\n')) }
  } catch {
    return undefined
  }
}

export function openLiveChannel(platform: Platform, settings: Settings, handlers: LiveHandlers, fetchImpl: Fetch = (url, init) => fetch(url, init)): LiveChannel {
  const url = `${(settings.serviceOrigin || platform.browser.pageLocation().origin).replace(/\/+$/, '')}${basePath}/events`
  let stopped = false
  let failures = 0
  let abort: AbortController | undefined
  let timer: unknown = null

  function headers(): Record<string, string> {
    const session = platform.sessionToken?.get()
    // The token goes only to the origin that issued it, as with every call.
    return session?.token && new URL(url).origin === session.origin ? { Authorization: `Bearer ${session.token}` } : {}
  }

  function again(): void {
    handlers.up(false)
    if (stopped) return
    const pause = pausesMs[Math.min(failures, pausesMs.length - 1)] ?? 30_000
    failures += 1
    // Spread out, so that a restarted service is not met by every phone in the same second.
    timer = platform.clock.setTimeout(() => void connect(), pause / 2 + platform.random.random() * (pause / 2))
  }

  async function connect(): Promise<void> {
    timer = null
    if (stopped) return
    abort = new AbortController()
    let ended: 'again' | 'stop' = 'again'
    try {
      const reply = await fetchImpl(url, { headers: headers(), credentials: 'include', signal: abort.signal })
      // Without a session there is nothing to hear; the next call's refusal ends the account.
      if (reply.status === 401 || reply.status === 403 || reply.status === 404) ended = 'stop'
      else if (reply.status === 200 && reply.body) ended = await read(reply.body)
    } catch {
      // offline, or stopped
    }
    if (ended === 'stop' || stopped) return handlers.up(false)
    again()
  }

  async function read(body: ReadableStream<Uint8Array>): Promise<'again' | 'stop'> {
    const reader = body.getReader()
    const decoder = new TextDecoder()
    let text = ''
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return 'again'
      text += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n')
      let cut: number
      while ((cut = text.indexOf('\n\n')) >= 0) {
        const block = readEvent(text.slice(0, cut))
        text = text.slice(cut + 2)
        if (!block) continue
        if (block.event === 'ready') {
          failures = 0
          handlers.up(true)
        } else if (block.event === 'changed') handlers.changed(block.data as LiveChange)
        else if (block.event === 'notice') handlers.notice(block.data as NotificationData)
        // Newer streams of this account took over (more tabs or phones than kept): this one polls.
        else if (block.event === 'closed') return 'stop'
      }
    }
  }

  void connect()
  return {
    stop() {
      stopped = true
      if (timer !== null) platform.clock.clearTimeout(timer)
      abort?.abort()
    },
  }
}
