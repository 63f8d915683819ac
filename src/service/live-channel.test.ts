/*
 * Plays the service's event stream by hand and checks what the live channel passes on, when it
 * reopens and when it stays closed. A scripted stream supplies the bytes, and the channel helper
 * opens a live channel on a fake platform whose handlers record what they hear. Two clocks are at
 * work: stream reads and promises settle over real zero-delay timers, while the pauses before
 * reopening wait on the platform's fake clock until a test advances it.
 */
import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { settings } from '../settings'
import { openLiveChannel, type LiveChange } from './live-channel'
import type { NotificationData } from '../platform/types'

/** A stream the test writes events into, and ends. */
function scriptedStream() {
  // Placeholders only: the ReadableStream constructor runs start synchronously, so both are
  // replaced before the function returns.
  let push: (text: string) => void = () => {}
  let end: () => void = () => {}
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text))
      end = () => controller.close()
    },
  })
  return { body, push: (text: string) => push(text), end: () => end() }
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0))

function channel(replies: ((url: string) => Promise<{ status: number; body: ReadableStream<Uint8Array> | null }>)[]) {
  const platform = fakePlatform()
  // Draws near 1 bring each pause close to its full step: the first is 500 + 0.999 × 500 = 999.5
  // ms.
  platform.randoms.push(...Array(20).fill(0.999))
  const heard: { changes: LiveChange[]; notices: NotificationData[]; up: boolean[]; asked: string[] } = { changes: [], notices: [], up: [], asked: [] }
  const live = openLiveChannel(
    platform,
    { ...settings, serviceOrigin: '' },
    { changed: (c) => heard.changes.push(c), notice: (n) => heard.notices.push(n), up: (on) => heard.up.push(on) },
    (url) => {
      heard.asked.push(url)
      const next = replies.shift()
      // Once the scripted replies run out, a connection stays pending for good, so it neither
      // fails nor schedules another pause.
      return next ? next(url) : new Promise(() => {})
    },
  )
  return { platform, heard, live }
}

describe('the live channel', () => {
  it('hands on events split anywhere across chunks, and ignores what it cannot read', async () => {
    const stream = scriptedStream()
    const { heard } = channel([async () => ({ status: 200, body: stream.body })])
    await turn()
    // The cut falls inside an event name, so the channel has to keep the unfinished block until
    // the next chunk. The retry and comment blocks carry no data line and are skipped.
    stream.push('retry: 5000\n\nevent: ready\ndata: {}\n\n: \n\nevent: chan')
    stream.push('ged\ndata: {"what":"positions","group":"g1"}\r\n\r\nevent: changed\ndata: {not json}\n\n')
    stream.push('event: notice\ndata: {"kind":"arrive","title":"Family","body":"Bobby arrived at Home","groupId":"g1","mob":"9","placeId":"p"}\n\n')
    await turn()
    expect(heard.asked).toEqual(['http://localhost:8080/Sirdel/events'])
    expect(heard.up).toEqual([true])
    expect(heard.changes).toEqual([{ what: 'positions', group: 'g1' }])
    expect(heard.notices.map((n) => n.body)).toEqual(['Bobby arrived at Home'])
  })

  it('opens again after a growing pause when the stream is lost, starting over once one answers', async () => {
    const ended = () => async () => {
      const s = scriptedStream()
      s.end()
      return { status: 200, body: s.body }
    }
    const offline = () => () => Promise.reject(new Error('offline'))
    const answering = scriptedStream()
    // The first stream ends without a ready event, so the failure count is not reset and the steps
    // run 1000, 2000, 5000.
    const { platform, heard } = channel([ended(), offline(), offline(), async () => ({ status: 200, body: answering.body })])
    const pauses: number[] = []
    for (let i = 0; i < 3; i++) {
      await turn()
      await turn()
      const [pause] = platform.clock.pending()
      pauses.push(pause ?? -1)
      platform.clock.advance(pause ?? 0)
    }
    await turn()
    answering.push('event: ready\ndata: {}\n\n')
    await turn()
    expect(heard.asked.length).toBe(4)
    // Each pause at most the step's length, longer each time.
    expect(pauses[0]).toBeLessThanOrEqual(1000)
    expect(pauses[1]).toBeGreaterThan(pauses[0]!)
    expect(pauses[2]).toBeGreaterThan(pauses[1]!)
    expect(heard.up.at(-1)).toBe(true)
  })

  it('stays closed without a session, when newer streams took over, and once stopped', async () => {
    const taken = scriptedStream()
    for (const reply of [
      async () => ({ status: 401, body: null }),
      async () => ({ status: 200, body: taken.body }),
    ]) {
      const { platform, heard } = channel([reply])
      await turn()
      // In the 401 round nobody reads this stream, so the text stays queued and the second round's
      // channel finds it on connecting.
      taken.push('event: ready\ndata: {}\n\nevent: closed\ndata: {"why":"newer"}\n\n')
      await turn()
      await turn()
      expect(platform.clock.pending()).toEqual([])
      expect(heard.up.at(-1)).toBe(false)
    }
    // The failed connection leaves a reopening timer waiting, which stop must clear.
    const { platform, live } = channel([() => Promise.reject(new Error('offline'))])
    await turn()
    live.stop()
    expect(platform.clock.pending()).toEqual([])
  })
})
