// A simulated phone: it reports, synchronises with messages and group changes, and tracks, each on a
// loop of its own (so several requests are in flight, though exchanges go one at a time as the app's
// do), and keeps a ledger of what the service acknowledged and delivered. Like the app, it sends a
// message again until an exchange that carried it succeeds, and moves its cursor only with a reply it
// has taken in.

export interface Outcome {
  /** When the request went out and when its answer (or failure) came, in ms since the epoch. */
  start: number
  end: number
  /** The status, or 0 when no answer came (connection refused or cut, time-out). */
  status: number
}

/** One exchange as the phone saw it: what it carried, the cursor it sent and the one it took in. */
export interface Exchange {
  start: number
  end: number
  status: number
  /** The ids of the outgoing messages it carried. */
  carried: string[]
  since: number | undefined
  /** The reply's cursor and the ids of its incoming messages (a reply taken in only). */
  cursor?: number
  incoming?: string[]
}

export interface Ledger {
  /** Ids of this phone's messages the service acknowledged. */
  acked: Set<string>
  /** How often each incoming message id arrived in a reply this phone took in. */
  received: Map<string, number>
  /** The newest group name the service acknowledged. */
  ackedGroupName: string
  /** The newest position report the service acknowledged (its number; -1: none). */
  ackedReport: number
}

/** Report n's position: each one unique, so that the stored position says which report it was. */
export const reportPoint = (index: number, n: number) => ({ lat: 12 + n * 1e-6, lon: 77 + index * 1e-4 })
export const reportOf = (index: number, lat: number, lon: number) =>
  Math.abs(lon - reportPoint(index, 0).lon) < 1e-9 ? Math.round((lat - 12) * 1e6) : undefined

/** How long each loop of a phone rests between its requests (ms, at random within). */
export interface Pace {
  min: number
  max: number
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

export class Phone {
  readonly ledger: Ledger = { acked: new Set(), received: new Map(), ackedGroupName: '', ackedReport: -1 }
  readonly outcomes: Outcome[] = []
  /** Every exchange, so that a message found missing can be traced through sender and recipient. */
  readonly exchanges: Exchange[] = []
  readonly groupId: string
  private outbox: { id: string; msg: string }[] = []
  private cursor: number | undefined
  private version = 0
  private groupDirty = true
  private sent = 0
  private reports = 0
  private lastTaken = 0
  members: string[] = []
  /** While set, the loops send nothing new (a check runs). */
  paused = false

  private constructor(
    private readonly services: () => string[],
    readonly index: number,
    readonly id: string,
    readonly mob: string,
    private readonly token: string,
  ) {
    this.groupId = `faults-group-${index}`
  }

  /** Registers through the development SMS inbox of the first service. */
  static async register(services: () => string[], index: number, mob: string): Promise<Phone> {
    const base = services()[0]
    const post = (path: string, body: unknown) =>
      fetch(`${base}/Sirdel${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const sent = await post('/requestOtp', { mob, name: `Phone ${index}`, country: 'IN' })
    if (!sent.ok) throw new Error(`requestOtp ${sent.status} ${await sent.text()}`)
    const inbox = (await (await fetch(`${base}/dev/sms.json?to=${mob}`)).json()) as { text: string }[]
    const otp = /is (\d{6})\./.exec(inbox[0]?.text ?? '')?.[1]
    const { nonce } = (await sent.json()) as { nonce: string }
    const id = `${mob}_F${index}`
    const created = await post('/createUser', { id, mob, email: '', name: `Phone ${index}`, country: 'IN', deviceId: `d${index}`, appearOff: '', mislead: '', otp, nonce })
    if (!created.ok) throw new Error(`createUser ${created.status} ${await created.text()}`)
    return new Phone(services, index, id, mob, ((await created.json()) as { token: string }).token)
  }

  /** Requests sent and not yet answered or failed. */
  inFlight = 0

  private async call(path: string, body: unknown): Promise<{ status: number; value?: unknown }> {
    this.inFlight++
    try {
      return await this.send(path, body)
    } finally {
      this.inFlight--
    }
  }

  private async send(path: string, body: unknown): Promise<{ status: number; value?: unknown }> {
    const list = this.services()
    // Phones spread over the processes, as behind a balancer; a fresh one each time.
    const base = list[(this.index + this.sent++) % list.length]
    const start = Date.now()
    let status = 0
    let value: unknown
    try {
      const reply = await fetch(`${base}/Sirdel${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${this.token}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      })
      // A reply cut short counts as none: the phone cannot have taken it in.
      const text = await reply.text()
      value = reply.status === 200 ? JSON.parse(text) : text
      status = reply.status
    } catch {
      // No answer: refused, cut or timed out; status stays 0.
    }
    this.outcomes.push({ start, end: Date.now(), status })
    return { status, value }
  }

  private group() {
    const now = new Date().toISOString()
    return {
      id: this.groupId, userId: this.id, name: `v${this.version}`, status: 'N', active: 'Y', cSync: 'N', cFavourite: 'N',
      createdOn: now, updatedOn: now,
      targets: this.members.map((mob) => ({ id: '', sId: this.id, mob, deviceId: '', name: `m${mob}`, email: '', iPIN: '', country: '', cSynched: 'Y' })),
    }
  }

  /** One exchange; true when it succeeded. */
  async sync(write: boolean): Promise<{ ok: boolean; incoming: number }> {
    if (write && Math.random() < 0.6) {
      const id = `f${this.index}-${this.outbox.length}-${Date.now()}-${Math.random().toString(16).slice(2, 8)}`
      this.outbox.push({ id, msg: `from ${this.index}` })
    }
    if (write && Math.random() < 0.15) {
      this.version++
      this.groupDirty = true
    }
    const carried = this.outbox.slice(0, 50)
    const version = this.version
    const groups = this.groupDirty ? [this.group()] : []
    const body = {
      id: this.id, mob: this.mob, email: '', version: '1.3', appearOff: null, groups,
      outMessages: carried.map((m) => ({
        id: m.id, from: this.id, to: this.groupId, type: 'G', msg: m.msg, status: 'N', receivedOn: '', sentOn: new Date().toISOString(), toName: 'g', fromName: `Phone ${this.index}`,
      })),
      ...(this.cursor === undefined ? {} : { since: this.cursor }),
    }
    const start = Date.now()
    const { status, value } = await this.call('/sync', body)
    const seen: Exchange = { start, end: Date.now(), status, carried: carried.map((m) => m.id), since: this.cursor }
    this.exchanges.push(seen)
    if (status !== 200) return { ok: false, incoming: 0 }
    const reply = value as { inMessages: { id: string }[]; cursor: number }
    seen.cursor = reply.cursor
    seen.incoming = reply.inMessages.map((m) => m.id)
    for (const m of carried) this.ledger.acked.add(m.id)
    const taken = new Set(carried.map((m) => m.id))
    this.outbox = this.outbox.filter((m) => !taken.has(m.id))
    if (groups.length > 0) {
      this.ledger.ackedGroupName = `v${version}`
      if (this.version === version) this.groupDirty = false
    }
    for (const m of reply.inMessages) this.ledger.received.set(m.id, (this.ledger.received.get(m.id) ?? 0) + 1)
    this.cursor = reply.cursor
    return { ok: true, incoming: reply.inMessages.length }
  }

  async report(): Promise<void> {
    const n = this.reports++
    const { lat, lon } = reportPoint(this.index, n)
    // Taken times rise with the reports and stay in the past, so the service keeps the newest one.
    const taken = Math.max(this.lastTaken + 1, Date.now() - 5000)
    this.lastTaken = taken
    const { status } = await this.call('/updLocation', { id: this.id, points: [lat, lon], takenOn: new Date(taken).toISOString() })
    if (status === 200) this.ledger.ackedReport = Math.max(this.ledger.ackedReport, n)
  }

  async track(): Promise<void> {
    await this.call('/trackGroup', { id: this.groupId, userId: this.id })
  }

  /** Steady load until stop() says so: reports, exchanges and tracking side by side. */
  async run(stop: () => boolean, pace: Pace): Promise<void> {
    const loop = async (step: () => Promise<unknown>) => {
      // Not all at once: the phones' loops start spread over one rest.
      await sleep(Math.random() * pace.max)
      while (!stop()) {
        if (!this.paused) await step()
        await sleep(pace.min + Math.random() * (pace.max - pace.min))
      }
    }
    await Promise.all([loop(() => this.report()), loop(() => this.sync(true)), loop(() => this.track())])
  }

  /** After the faults: exchanges until the service has acknowledged everything this phone holds. */
  async flush(deadline: number): Promise<boolean> {
    while (Date.now() < deadline) {
      const { ok } = await this.sync(false)
      if (ok && this.outbox.length === 0 && !this.groupDirty) return true
      await sleep(ok ? 50 : 200)
    }
    return false
  }

  /**
   * Once every phone has flushed (so every acknowledged message is committed): exchanges until
   * nothing more comes. A phone that stopped while another still sent would miss the last messages.
   */
  async drain(deadline: number): Promise<boolean> {
    let quiet = 0
    while (Date.now() < deadline) {
      const { ok, incoming } = await this.sync(false)
      if (ok && incoming === 0) {
        if (++quiet >= 2) return true
      } else quiet = 0
      await sleep(ok ? 50 : 200)
    }
    return false
  }

  /** The stored position of each member of this phone's group (by number), as tracking shows it. */
  async trackedPositions(): Promise<Map<string, { lat: number; lon: number }> | undefined> {
    const { status, value } = await this.call('/trackGroup', { id: this.groupId, userId: this.id })
    if (status !== 200) return undefined
    const targets = (value as { targets: { mob: string; lat: number | ''; lon: number | '' }[] | '' }).targets
    const found = new Map<string, { lat: number; lon: number }>()
    for (const t of targets || []) if (typeof t.lat === 'number' && typeof t.lon === 'number') found.set(t.mob, { lat: t.lat, lon: t.lon })
    return found
  }

  /** The group as the service holds it now. */
  async storedGroupName(): Promise<string | undefined> {
    const { status, value } = await this.call('/sync', {
      id: this.id, mob: this.mob, email: '', version: '1.3', appearOff: null, groups: [], outMessages: [], since: this.cursor,
    })
    if (status !== 200) return undefined
    return (value as { groups: { id: string; name: string }[] }).groups.find((g) => g.id === this.groupId)?.name
  }
}
