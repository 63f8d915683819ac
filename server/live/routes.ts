// "/events": the live channel, a server-sent event stream per open app, with the session checked as
// for every call. It says only which kind of data changed; the app asks for it the usual way.
import { authenticate } from '../accounts'
import type { ServiceContext } from '../http/context'
import type { OperationScope } from '../http/scope'

export function liveRoutes(app: OperationScope, ctx: ServiceContext): void {
  app.get('/events', async (request, reply) => {
    const { caller, tokenHash } = await authenticate(ctx, request, reply)
    reply.hijack()
    const raw = reply.raw
    const socket = request.raw.socket
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      // A proxy must pass each event on as it comes (nginx reads this one; docs/operating.md).
      'Cache-Control': 'no-cache, no-store, no-transform',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
      ...(typeof reply.getHeader('set-cookie') === 'object' || typeof reply.getHeader('set-cookie') === 'string'
        ? { 'Set-Cookie': reply.getHeader('set-cookie') as string | string[] }
        : {}),
    })
    raw.write('retry: 5000\n\n')
    let ended = false
    const release = ctx.live.open(
      { id: caller.id, mob: caller.mob },
      tokenHash,
      {
        // An empty event is the heartbeat: a comment line, which keeps proxies from timing the stream out.
        send(event, data) {
          if (ended) return
          raw.write(event === '' ? ': \n\n' : `event: ${event}\ndata: ${data}\n\n`)
        },
        end() {
          if (ended) return
          ended = true
          raw.end()
          socket.destroy()
        },
      },
    )
    raw.write(`event: ready\ndata: {}\n\n`)
    raw.on('close', () => {
      ended = true
      release()
      // A client gone half-way (its side closed) would otherwise keep the socket, and the server's close, waiting.
      socket.destroy()
    })
  })
}
