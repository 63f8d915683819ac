// The live channel's hub in one process: the streams it holds, the changes it collects from the
// operations (after they commit) and sends on as one deduplicated batch per window, and what each
// stream is told of a batch. A stream hears only that something it may see changed, never what.
import crypto from 'node:crypto'
import type { PushPayload } from '../../src/service/places-wire'
import type { Relay } from './relay'
import { batches, noSignals, readBatch, type Signals } from './signals'

export type Change = { what: 'messages' } | { what: 'positions'; group: string } | { what: 'places'; group: string } | { what: 'sharing' }

export interface StreamOwner {
  id: string
  mob: string
}

/** What a stream's connection must be able to do. */
export interface StreamSink {
  send(event: string, data: string): void
  end(): void
}

/** What the hub asks of the rest of the service when it weighs a batch. */
export interface LiveViews {
  /** The groups owned by one of `owners` that hold one of `mobs`, with the member's number. */
  groupsHolding(mobs: string[], owners: string[]): Promise<{ group_id: string; owner_id: string; mob: string }[]>
  /**
   * How the owner sees each member of the group now, by number: undefined where no position is shown
   * at all (hidden, appearing offline, blocked, no account), "exact", or the rounded area's key.
   */
  seenIn(owner: StreamOwner, groupId: string): Promise<Map<string, string | undefined>>
  /** Those of the sessions that have not ended. */
  liveSessions(hashes: Buffer[]): Promise<Buffer[]>
}

export interface LiveHub {
  /** Messages were delivered to these numbers. */
  messages(mobs: string[]): void
  /** A position of this number was stored. */
  reported(mob: string): void
  /** A group's places or presence changed, for these accounts to hear. */
  places(groupId: string, accountIds: string[]): void
  /** How these members are shown changed by their own choice (their terms, appearing offline). */
  membersChanged(mobs: string[]): void
  /** Which groups see these numbers, or how, changed. */
  sharing(mobs: string[]): void
  /** A notice for an open app that has no push of its own. */
  notice(accountIds: string[], payload: PushPayload): void
  /** Holds a new stream for the account's session; the returned function lets it go. */
  open(owner: StreamOwner, session: Buffer, sink: StreamSink): () => void
  /** Streams held by this process (metrics, tests). */
  streamCount(): number
  close(): Promise<void>
}

interface Stream {
  id: string
  owner: StreamOwner
  session: Buffer
  openedAt: number
  sink: StreamSink
  /** How this stream's owner last saw each member (group + number), for rounded members. */
  seen: Map<string, string | undefined>
  /** When each kind of change was last sent, and whether one waits for its turn. */
  sent: Map<string, { at: number; timer?: NodeJS.Timeout }>
}

export interface HubOptions {
  relay: Relay
  views: LiveViews
  now: () => number
  log: (line: string) => void
  /** How long changes are collected before one batch goes out. */
  windowMs?: number
  /** The least time between two changes of one kind sent to one stream. */
  spacingMs?: number
  heartbeatMs?: number
  mostStreamsPerAccount?: number
}

function merged(a: Signals | undefined, b: Signals): Signals {
  if (!a) return b
  const out = noSignals()
  for (const key of Object.keys(out) as (keyof Signals)[]) (out[key] as unknown[]) = [...(a[key] as unknown[]), ...(b[key] as unknown[])]
  return out
}

const changeKey = (change: Change) => ('group' in change ? `${change.what}:${change.group}` : change.what)

export function liveHub(options: HubOptions): LiveHub {
  const { relay, views, now, log } = options
  const windowMs = options.windowMs ?? 250
  const spacingMs = options.spacingMs ?? 2000
  const heartbeatMs = options.heartbeatMs ?? 25_000
  const mostStreams = options.mostStreamsPerAccount ?? 3
  const streams = new Map<string, Stream[]>()
  // Every stream of every account known to this process, whichever process holds it: the oldest past
  // the limit is closed by the process that holds it.
  const known = new Map<string, Map<string, number>>()
  let pending = noSignals()
  let timer: NodeJS.Timeout | undefined
  let closed = false
  let work = Promise.resolve()

  /** The streams whose sessions still last; the others are closed (logged out, ended elsewhere). */
  async function lasting(list: Stream[]): Promise<Stream[]> {
    if (list.length === 0) return list
    const live = new Set<string>()
    for (let at = 0; at < list.length; at += 500)
      for (const hash of await views.liveSessions(list.slice(at, at + 500).map((s) => s.session))) live.add(Buffer.from(hash).toString('hex'))
    return list.filter((s) => {
      if (live.has(s.session.toString('hex'))) return true
      s.sink.send('closed', JSON.stringify({ why: 'session' }))
      s.sink.end()
      return false
    })
  }

  const heartbeat = setInterval(() => {
    const all = [...streams.values()].flat()
    for (const s of all) s.sink.send('', '')
    void lasting(all).catch(() => log('live: sessions could not be checked'))
  }, heartbeatMs)
  heartbeat.unref()

  function collect(fill: (s: Signals) => void): void {
    if (closed) return
    fill(pending)
    timer ??= setTimeout(() => void flush(), windowMs)
  }

  async function flush(): Promise<void> {
    timer = undefined
    const all = pending
    pending = noSignals()
    all.messages = [...new Set(all.messages)]
    all.reporters = [...new Set(all.reporters)]
    all.sharing = [...new Set(all.sharing)]
    all.members = [...new Set(all.members)]
    for (const text of batches(all)) await relay.publish(text).catch(() => log('live: a batch could not be sent'))
  }

  /** Sends the change now, or once its turn comes: a screen fetches at most once per spacing. */
  function tell(stream: Stream, change: Change): void {
    const key = changeKey(change)
    const last = stream.sent.get(key)
    if (last?.timer) return
    const wait = last ? last.at + spacingMs - now() : 0
    const send = () => {
      stream.sent.set(key, { at: now() })
      stream.sink.send('changed', JSON.stringify(change))
    }
    if (wait <= 0) return send()
    const later = setTimeout(send, wait)
    later.unref()
    stream.sent.set(key, { at: last?.at ?? 0, timer: later })
  }

  const local = (accountId: string) => streams.get(accountId) ?? []
  const byMob = (mobs: string[]) => {
    const wanted = new Set(mobs)
    return [...streams.values()].flat().filter((s) => wanted.has(s.owner.mob))
  }

  async function weighReports(reporters: string[]): Promise<void> {
    if (reporters.length === 0 || streams.size === 0) return
    const rows = await views.groupsHolding(reporters, [...streams.keys()])
    // One answer per owner and group for the whole batch, however many of its members reported.
    const answers = new Map<string, Promise<Map<string, string | undefined>>>()
    for (const row of rows) {
      for (const stream of local(row.owner_id)) {
        // Told already, its turn to come: the screen fetches then anyway.
        if (stream.sent.get(`positions:${row.group_id}`)?.timer) continue
        const asked = `${stream.owner.id}\u0001${row.group_id}`
        let answer = answers.get(asked)
        if (!answer) answers.set(asked, (answer = views.seenIn(stream.owner, row.group_id)))
        const key = `${row.group_id}\u0001${row.mob}`
        const known = stream.seen.has(key)
        const before = stream.seen.get(key)
        const after = (await answer).get(row.mob)
        stream.seen.set(key, after)
        // Nothing shown, nothing to tell: a hidden, blocking or offline member's report is silent.
        if (after === undefined) continue
        // A rounded member is told of only when the area shown moves (its switch delay passed); the
        // first report after the stream opened only sets what it shows.
        if (after !== 'exact' && (!known || before === after)) continue
        tell(stream, { what: 'positions', group: row.group_id })
      }
    }
  }

  function track(owner: string, id: string, at: number | undefined): void {
    const list = known.get(owner) ?? new Map<string, number>()
    if (at === undefined) list.delete(id)
    else list.set(id, at)
    if (list.size === 0) known.delete(owner)
    else known.set(owner, list)
  }

  function enforceLimit(owner: string): void {
    const list = known.get(owner)
    if (!list || list.size <= mostStreams) return
    const newest = new Set([...list.entries()].sort((a, b) => (b[1] !== a[1] ? b[1] - a[1] : a[0] < b[0] ? 1 : -1)).slice(0, mostStreams).map(([id]) => id))
    for (const stream of local(owner)) {
      if (newest.has(stream.id)) continue
      stream.sink.send('closed', JSON.stringify({ why: 'newer' }))
      stream.sink.end()
    }
  }

  async function receive(batch: Signals): Promise<void> {
    for (const [owner, id, at] of batch.opened) track(owner, id, at)
    for (const [owner, id] of batch.closed) track(owner, id, undefined)
    for (const [owner] of batch.opened) enforceLimit(owner)
    if (streams.size === 0) return
    for (const s of byMob(batch.messages)) tell(s, { what: 'messages' })
    for (const s of byMob(batch.sharing)) tell(s, { what: 'sharing' })
    for (const [group, accounts] of batch.places) for (const a of accounts) for (const s of local(a)) tell(s, { what: 'places', group })
    // A notice says what happened: only to streams whose session still lasts, asked now.
    for (const [accounts, payload] of batch.notices)
      for (const s of await lasting(accounts.flatMap((a) => local(a)))) s.sink.send('notice', JSON.stringify(payload))
    if (batch.members.length > 0)
      for (const row of await views.groupsHolding(batch.members, [...streams.keys()])) for (const s of local(row.owner_id)) tell(s, { what: 'positions', group: row.group_id })
    await weighReports(batch.reporters)
  }

  // One batch weighed at a time; those that come meanwhile wait as one, so a slow database makes the
  // batches larger, never the queue longer.
  let waiting: Signals | undefined
  let busy = false
  async function drain(): Promise<void> {
    busy = true
    while (waiting) {
      const next = waiting
      waiting = undefined
      await receive(next).catch(() => log('live: a batch could not be weighed'))
    }
    busy = false
  }
  relay.onBatch((text) => {
    waiting = merged(waiting, readBatch(text))
    if (!busy) work = drain()
  })

  return {
    messages: (mobs) => mobs.length > 0 && collect((s) => s.messages.push(...mobs)),
    reported: (mob) => collect((s) => s.reporters.push(mob)),
    places: (group, accounts) => accounts.length > 0 && collect((s) => s.places.push([group, accounts])),
    membersChanged: (mobs) => mobs.length > 0 && collect((s) => s.members.push(...mobs)),
    sharing: (mobs) => mobs.length > 0 && collect((s) => s.sharing.push(...mobs)),
    notice: (accounts, payload) => accounts.length > 0 && collect((s) => s.notices.push([accounts, payload])),
    open(owner, session, sink) {
      const stream: Stream = { id: crypto.randomUUID(), owner, session, openedAt: now(), sink, seen: new Map(), sent: new Map() }
      streams.set(owner.id, [...local(owner.id), stream])
      track(owner.id, stream.id, stream.openedAt)
      enforceLimit(owner.id)
      collect((s) => s.opened.push([owner.id, stream.id, stream.openedAt]))
      let gone = false
      return () => {
        if (gone) return
        gone = true
        for (const entry of stream.sent.values()) clearTimeout(entry.timer)
        const rest = local(owner.id).filter((s) => s !== stream)
        if (rest.length > 0) streams.set(owner.id, rest)
        else streams.delete(owner.id)
        track(owner.id, stream.id, undefined)
        collect((s) => s.closed.push([owner.id, stream.id]))
      }
    },
    streamCount: () => [...streams.values()].reduce((n, list) => n + list.length, 0),
    async close() {
      if (closed) return
      if (timer) {
        clearTimeout(timer)
        await flush()
      }
      closed = true
      clearInterval(heartbeat)
      for (const list of [...streams.values()]) for (const s of list) s.sink.end()
      await work
      await relay.close()
    },
  }
}
