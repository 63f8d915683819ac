// A scriptable platform for unit tests: in-memory store, a clock that moves only when told,
// scripted dialog answers and HTTP replies, and a record of every call. Unscripted calls fail loudly.
import {
  StorageFullError,
  type BackgroundLocationConfig,
  type BackgroundLocationEventName,
  type BackgroundLocationHandlers,
  type BackgroundLocationStatus,
  type ContactSummary,
  type DeviceDescription,
  type HttpRequest,
  type HttpResult,
  type NotificationData,
  type NotificationPermission,
  type PickedContact,
  type Platform,
  type Position,
  type PushEndpoint,
  type PositionQuery,
  type PersistState,
  type SimDescription,
  type StoredKeyPair,
} from './types'

interface Timer {
  at: number
  seq: number
  fn: () => void
}

export class FakeClock {
  private current: number
  private timers = new Map<number, Timer>()
  private seq = 0
  constructor(start = Date.parse('2024-03-01T10:00:00.000Z')) {
    this.current = start
  }
  now = () => new Date(this.current)
  setTimeout = (fn: () => void, ms: number) => {
    const seq = ++this.seq
    this.timers.set(seq, { at: this.current + ms, seq, fn })
    return seq
  }
  clearTimeout = (handle: unknown) => {
    this.timers.delete(handle as number)
  }
  // No frames here: the next turn of the clock stands for the painted frame and the idle moment.
  afterPaint = (fn: () => void) => void this.setTimeout(fn, 0)
  whenIdle = (fn: () => void) => void this.setTimeout(fn, 0)
  /** Timers still waiting, as delays from now. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.current).sort((a, b) => a - b)
  }
  /** Moves time on, firing due timers in order (a timer may set further ones). */
  advance(ms: number): void {
    const end = this.current + ms
    for (;;) {
      const due = [...this.timers.values()].filter((t) => t.at <= end).sort((a, b) => (a.at !== b.at ? a.at - b.at : a.seq - b.seq))[0]
      if (!due) break
      this.timers.delete(due.seq)
      this.current = due.at
      due.fn()
    }
    this.current = end
  }
}

export type HttpScript = (req: HttpRequest) => HttpResult | Promise<HttpResult>

export interface FakePlatform extends Platform {
  clock: FakeClock & Platform['clock']
  /** The raw key-value map. */
  data: Map<string, string>
  /** Keys whose writes are refused as if the store were full. */
  fullKeys: Set<string>
  logs: unknown[][]
  alerts: string[]
  confirms: string[]
  /** Answers for the next confirmations, in order. */
  confirmAnswers: boolean[]
  /** The notices shown, with their action when they offered one. */
  notices: { text: string; action?: string }[]
  /** Whether the user takes the action of the next notices that offer one, in order; none taken when unscripted. */
  noticeActions: boolean[]
  /** Set to script the HTTP replies; requests are recorded in `requests`. */
  httpScript: HttpScript | null
  requests: HttpRequest[]
  randoms: number[]
  calls: string[]
  deviceInfo: DeviceDescription | null
  simInfo: SimDescription | null
  /** What the contacts query answers. */
  addressBook: ContactSummary[]
  picks: (PickedContact | null)[]
  positions: (Position | Error)[]
  opened: string[]
  location: {
    config: BackgroundLocationConfig | null
    handlers: Partial<BackgroundLocationHandlers>
    status: BackgroundLocationStatus
    emit<E extends BackgroundLocationEventName>(event: E, ...args: Parameters<BackgroundLocationHandlers[E]>): void
  }
  lifecycleHandlers: { deviceReady?: () => void; back?: (e: { preventDefault(): void }) => void; pause?: () => void; resume?: () => void }
  /** Whether the app is in front of the user; `foreground()` brings it there and tells the listeners. */
  shown: boolean
  foreground(): void
  /** Tells the listeners that the connection is back. */
  goOnline(): void
  /** The queries made of the one-shot position, in order. */
  positionQueries: (PositionQuery | undefined)[]
  install: { available: boolean; answers: boolean[]; change(available: boolean): void }
  /** Notifications: the permission, the answers to the next requests, the subscription made, and the handlers. */
  notify: {
    permission: NotificationPermission
    answers: NotificationPermission[]
    /** null: the platform has no push. */
    endpoint: PushEndpoint | null
    subscribedWith: string[]
    open(data: NotificationData): void
    push(data: NotificationData): void
  }
  batteryLevel: number | null
  /** Texts copied, in order. */
  copied: string[]
  pageWorkerState: { supported: boolean; registered: string[]; failWith?: Error }
  /** The key store: the pair it holds, what it answers a request to persist, and when a save fails. */
  keyStore: { pair: StoredKeyPair | undefined; persist: PersistState; failSave?: Error; failLoad?: Error }
}

export function fakePlatform(init: Record<string, string> = {}): FakePlatform {
  const data = new Map(Object.entries(init))
  const clock = new FakeClock()
  const listeners = { foreground: new Set<() => void>(), online: new Set<() => void>(), install: new Set<() => void>() }
  const subscribe = (set: Set<() => void>, handler: () => void) => {
    set.add(handler)
    return () => void set.delete(handler)
  }
  const notifyHandlers = {
    open: [] as ((d: NotificationData) => void)[],
    push: [] as ((d: NotificationData) => void)[],
    pending: null as NotificationData | null,
  }
  const p: FakePlatform = {
    data,
    fullKeys: new Set(),
    logs: [],
    alerts: [],
    confirms: [],
    confirmAnswers: [],
    notices: [],
    noticeActions: [],
    httpScript: null,
    requests: [],
    randoms: [],
    calls: [],
    deviceInfo: { serial: 'SER123', uuid: 'UUID-1', manufacturer: 'Acme', platform: 'browser', version: '1' },
    simInfo: { countryCode: 'in' },
    addressBook: [],
    picks: [],
    positions: [],
    opened: [],
    lifecycleHandlers: {},
    shown: true,
    foreground() {
      p.shown = true
      for (const handler of [...listeners.foreground]) handler()
    },
    goOnline() {
      for (const handler of [...listeners.online]) handler()
    },
    positionQueries: [],
    install: {
      available: false,
      answers: [],
      change(available) {
        p.install.available = available
        for (const handler of [...listeners.install]) handler()
      },
    },
    notify: {
      permission: 'prompt',
      answers: [],
      endpoint: { endpoint: 'https://push.example/fake-device', p256dh: 'BFakeKey', auth: 'fakeAuth' },
      subscribedWith: [],
      open(data) {
        // As on a phone, a tap that opened the app waits for the app to listen.
        if (notifyHandlers.open.length === 0) notifyHandlers.pending = data
        for (const handler of notifyHandlers.open) handler(data)
      },
      push(data) {
        for (const handler of notifyHandlers.push) handler(data)
      },
    },
    batteryLevel: null,
    copied: [],
    pageWorkerState: { supported: true, registered: [] },
    keyStore: { pair: undefined, persist: 'persisted' },
    location: {
      config: null,
      handlers: {},
      status: { isRunning: false, locationServicesEnabled: true, authorization: 'AUTHORIZED' },
      emit(event, ...args) {
        const handler = p.location.handlers[event] as ((...a: unknown[]) => void) | undefined
        if (!handler) throw new Error(`fake location: no handler for ${event}`)
        handler(...args)
      },
    },
    store: {
      getItem: (key) => data.get(key) ?? null,
      setItem(key, value) {
        if (p.fullKeys.has(key)) throw new StorageFullError()
        data.set(key, value)
      },
      removeItem: (key) => void data.delete(key),
    },
    http: {
      async request(req) {
        p.requests.push(req)
        if (!p.httpScript) throw new Error(`fake http: unscripted request to ${req.url}`)
        return p.httpScript(req)
      },
    },
    clock,
    random: {
      random() {
        const next = p.randoms.shift()
        return next ?? Math.random()
      },
    },
    logger: { log: (...args) => void p.logs.push(args) },
    device: {
      info: () => p.deviceInfo,
      sim: async () => {
        if (!p.simInfo) throw new Error('no SIM')
        return p.simInfo
      },
    },
    contacts: {
      available: () => true,
      findAll: async () => p.addressBook.map((c) => ({ ...c })),
      async pick() {
        if (p.picks.length === 0) throw new Error('fake contacts: unscripted pick')
        return p.picks.shift() ?? null
      },
    },
    sms: {
      send: async (number) => void p.calls.push(`sms:${number}`),
    },
    dialler: { call: (number) => void p.calls.push(`call:${number}`) },
    dialogs: {
      async alert(text) {
        p.alerts.push(text)
      },
      async confirm(text) {
        p.confirms.push(text)
        const answer = p.confirmAnswers.shift()
        if (answer === undefined) throw new Error(`fake dialogs: unscripted confirmation "${text}"`)
        return answer
      },
      async notify(text, action) {
        p.notices.push(action === undefined ? { text } : { text, action })
        return action === undefined ? false : (p.noticeActions.shift() ?? false)
      },
    },
    browser: {
      openUrl: (url) => void p.opened.push(url),
      pageLocation: () => ({ protocol: 'http:', hostname: 'localhost', origin: 'http://localhost:8080' }),
    },
    ads: {
      setPublisherId: (id) => void p.calls.push(`ads:publisher:${id}`),
      createBanner: () => void p.calls.push('ads:create'),
      destroyBanner: () => void p.calls.push('ads:destroy'),
    },
    lifecycle: {
      onDeviceReady: (h) => void (p.lifecycleHandlers.deviceReady = h),
      onBackButton: (h) => void (p.lifecycleHandlers.back = h),
      onPause: (h) => void (p.lifecycleHandlers.pause = h),
      onResume: (h) => void (p.lifecycleHandlers.resume = h),
      minimise: () => void p.calls.push('minimise'),
      onForeground: (handler) => subscribe(listeners.foreground, handler),
      inForeground: () => p.shown,
    },
    network: { onOnline: (handler) => subscribe(listeners.online, handler) },
    notifications: {
      permission: async () => p.notify.permission,
      async requestPermission() {
        const answer = p.notify.answers.shift()
        if (answer === undefined) throw new Error('fake notifications: unscripted permission request')
        p.notify.permission = answer
        return answer
      },
      async subscribe(key) {
        if (p.notify.permission !== 'granted') throw new Error('fake notifications: subscribe without permission')
        p.notify.subscribedWith.push(key)
        return p.notify.endpoint
      },
      current: async () => (p.notify.subscribedWith.length > 0 ? (p.notify.endpoint?.endpoint ?? null) : null),
      async unsubscribe() {
        const had = p.notify.subscribedWith.length > 0 ? (p.notify.endpoint?.endpoint ?? null) : null
        p.notify.subscribedWith = []
        return had
      },
      onOpen(handler) {
        notifyHandlers.open.push(handler)
        const tapped = notifyHandlers.pending
        notifyHandlers.pending = null
        if (tapped) queueMicrotask(() => handler(tapped))
      },
      onPush: (handler) => void notifyHandlers.push.push(handler),
    },
    battery: { level: async () => p.batteryLevel },
    keys: {
      async load() {
        if (p.keyStore.failLoad) throw p.keyStore.failLoad
        return p.keyStore.pair
      },
      async save(pair) {
        if (p.keyStore.failSave) throw p.keyStore.failSave
        p.keyStore.pair = pair
      },
      clear: async () => void (p.keyStore.pair = undefined),
      persist: async () => p.keyStore.persist,
    },
    clipboard: {
      async copy(text) {
        p.copied.push(text)
        return true
      },
    },
    installer: {
      available: () => p.install.available,
      onChange: (handler) => subscribe(listeners.install, handler),
      async install() {
        const answer = p.install.answers.shift()
        if (answer === undefined) throw new Error('fake installer: unscripted install')
        return answer
      },
    },
    pageWorker: {
      supported: () => p.pageWorkerState.supported,
      onPageLoaded: (h) => h(),
      async register(url) {
        if (p.pageWorkerState.failWith) throw p.pageWorkerState.failWith
        p.pageWorkerState.registered.push(url)
        return { onUpdateFound: () => {} }
      },
    },
    backgroundLocation: {
      configure: (config) => void (p.location.config = config),
      on: (event, handler) => void ((p.location.handlers as Record<string, unknown>)[event] = handler),
      removeAllListeners: () => void (p.location.handlers = {}),
      start: () => void p.calls.push('location:start'),
      stop: () => void p.calls.push('location:stop'),
      checkStatus: async () => p.location.status,
      startTask: (fn) => fn(1),
      endTask: (key) => void p.calls.push(`location:endTask:${key}`),
      showAppSettings: () => void p.calls.push('location:appSettings'),
      showLocationSettings: () => void p.calls.push('location:locationSettings'),
    },
    geolocation: {
      async current(query) {
        p.positionQueries.push(query)
        const next = p.positions.shift()
        if (next === undefined) throw new Error('fake geolocation: unscripted position')
        if (next instanceof Error) throw next
        return next
      },
    },
  }
  return p
}

/** A JSON reply for the fake HTTP client. */
export function jsonReply(value: unknown, status = 200): HttpResult {
  return { ok: true, status, text: JSON.stringify(value) }
}
