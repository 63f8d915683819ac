// @vitest-environment node
import http from 'node:http'
import net from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { runLoad } from '../load-run'
import { Connection } from './connection'

const servers: (http.Server | net.Server)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed again after the
  // next test.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))))
})

async function listening<S extends http.Server | net.Server>(server: S): Promise<{ server: S; port: number }> {
  servers.push(server)
  // Port 0 has the system pick a free one, read back from address() once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { server, port: (server.address() as AddressInfo).port }
}

/** A service that answers every request after `delayMs`, noting when each arrived and how many were in flight. */
async function slowService(delayMs: number) {
  const arrivals: number[] = []
  let inFlight = 0
  let most = 0
  const { port } = await listening(
    http.createServer((request, response) => {
      arrivals.push(Date.now())
      inFlight++
      most = Math.max(most, inFlight)
      request.resume()
      setTimeout(() => {
        inFlight--
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}')
      }, delayMs)
    }),
  )
  return { url: `http://127.0.0.1:${port}`, arrivals, most: () => most }
}

describe('the load generator', () => {
  it('sends on its schedule in the open loop whatever the replies, timing each from its scheduled moment', async () => {
    const service = await slowService(300)
    // At 50 a second over two threads, each thread sends every 40 ms, the second one 20 ms after
    // the first: 25 sends each, 50 in all.
    const [slice] = await runLoad({ operation: 'position', mode: 'open', rate: 50, threads: 2, slices: [{ url: service.url, stored: 1000, seconds: 1 }] }, {}, undefined)
    expect(slice!.ok).toBeGreaterThanOrEqual(48)
    expect(slice!.ok).toBeLessThanOrEqual(52)
    // Every reply took 300 ms, so the sends of the first 300 ms were all out before the first came back.
    const first = service.arrivals[0]!
    // One send every 20 ms puts 14 of them at 0 to 260 ms; asking for 12 leaves room for timer
    // jitter.
    expect(service.arrivals.filter((t) => t < first + 280).length).toBeGreaterThanOrEqual(12)
    expect(slice!.connections).toBeGreaterThanOrEqual(12)
    expect(slice!.p50).toBeGreaterThanOrEqual(300)
    expect(slice!.p50).toBeLessThan(400)
  }, 30_000)

  it('keeps each connection to one request at a time in the closed loop', async () => {
    const service = await slowService(50)
    const [slice] = await runLoad({ operation: 'position', mode: 'closed', connections: 3, threads: 2, slices: [{ url: service.url, stored: 1000, seconds: 1 }] }, {}, undefined)
    // The three connections are split unevenly, slots 0 and 2 on one thread and slot 1 on the
    // other, yet together they reach exactly three in flight.
    expect(service.most()).toBe(3)
    // About 20 answers a second on each connection.
    expect(slice!.ok).toBeGreaterThanOrEqual(30)
    // Three connections at 20 answers each make 60; the other three allow one more per connection.
    expect(slice!.ok).toBeLessThanOrEqual(63)
    // Failures count too, and a reply landing after the slice's end is put in a later second, not
    // dropped.
    expect(slice!.perSecond.reduce((a, b) => a + b, 0)).toBe(slice!.ok + slice!.failed)
  }, 30_000)
})

describe('a load connection', () => {
  it.each([
    ['split across packets', ['HTTP/1.1 200 OK\r\ncontent-le', 'ngth: 11\r\n\r\nhello', ' world']],
    ['chunked', ['HTTP/1.1 201 Created\r\ntransfer-encoding: chunked\r\n\r\n5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n']],
  ])('reads a reply %s, then the next on the same connection', async (_kind, pieces) => {
    const { port } = await listening(
      net.createServer((socket) => {
        // Counts one data event as one request, which fits because send writes head and body in a
        // single buffer.
        socket.on('data', () => {
          // The 20 ms gaps keep the pieces from being merged, so read meets a header name cut in
          // half.
          pieces.forEach((piece, i) => setTimeout(() => socket.write(piece), i * 20))
        })
      }),
    )
    const c = new Connection('127.0.0.1', port, 2000)
    // The second round fails if the first reply left bytes in the buffer or the connection still
    // busy.
    for (let i = 0; i < 2; i++) {
      const reply = await c.send('127.0.0.1', '/x', {}, '{}', true)
      expect(reply.text).toBe('hello world')
      expect([200, 201]).toContain(reply.status)
    }
    // The server's close in afterEach waits for open sockets to end, so this one has to be closed
    // here.
    c.close()
  })

  it('fails the request in flight when the service closes the connection', async () => {
    const { port } = await listening(net.createServer((socket) => socket.on('data', () => socket.destroy())))
    const c = new Connection('127.0.0.1', port, 2000)
    // No message is asked for, because the loss may surface as a socket error or as a plain close.
    await expect(c.send('127.0.0.1', '/x', {}, '{}', false)).rejects.toThrow()
    // Already true here, as the flag is set before the request is rejected.
    expect(c.closed).toBe(true)
  })
})
