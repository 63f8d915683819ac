// PostgreSQL's LISTEN/NOTIFY as the live channel's relay between service processes: one connection
// of its own listens (a pooled one would be handed to other work), NOTIFY goes through the pool.
import pg from 'pg'

export interface NotifyRelay {
  publish(text: string): Promise<void>
  onBatch(handler: (text: string) => void): void
  close(): Promise<void>
}

export const liveChannel = 'sirdel_live'
const reconnectMs = 1000

export function postgresRelay(url: string, log: (line: string) => void): NotifyRelay {
  const sender = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 5000 })
  sender.on('error', () => {})
  let handler: (text: string) => void = () => {}
  let listener: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined
  let ready: Promise<void>

  async function listen(): Promise<void> {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
    client.on('notification', (message) => {
      if (message.channel === liveChannel && message.payload) handler(message.payload)
    })
    // A lost connection is made again: changes sent meanwhile are missed, and the apps' own
    // occasional fetches cover them.
    client.on('error', () => again())
    client.on('end', () => again())
    try {
      await client.connect()
      await client.query(`LISTEN ${liveChannel}`)
      listener = client
    } catch {
      log('live: could not listen on PostgreSQL; trying again')
      await client.end().catch(() => {})
      again()
    }
  }

  function again(): void {
    if (closed || retry) return
    listener = undefined
    retry = setTimeout(() => {
      retry = undefined
      ready = listen()
    }, reconnectMs)
    retry.unref()
  }

  ready = listen()
  return {
    async publish(text) {
      await sender.query('SELECT pg_notify($1, $2)', [liveChannel, text])
    },
    onBatch(next) {
      handler = next
    },
    async close() {
      closed = true
      clearTimeout(retry)
      await ready.catch(() => {})
      await listener?.end().catch(() => {})
      await sender.end().catch(() => {})
    },
  }
}

