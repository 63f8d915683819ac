// The phone's services, one contract each. A web adapter (platform/web) and a fake (platform/fake.ts)
// implement every one; nothing outside platform/ touches browser globals for these.

/** Thrown by LocalStore.setItem when the store refuses the write (quota exceeded). */
export class StorageFullError extends Error {
  constructor() {
    super('Storage is full')
    this.name = 'StorageFullError'
  }
}

export interface LocalStore {
  getItem(key: string): string | null
  /** Replaces the whole text of a key; throws StorageFullError when the store refuses it. */
  setItem(key: string, value: string): void
  /** Removes a key: it reads as absent, now and on the next run. */
  removeItem(key: string): void
}

export interface HttpRequest {
  url: string
  method: 'POST' | 'GET'
  headers: Record<string, string>
  body?: string
  timeoutMs: number
  /** Send the origin's cookies along (the web build's session). */
  withCredentials: boolean
}

export type HttpResult =
  | { ok: true; status: number; text: string }
  | { ok: false; reason: 'offline' | 'timeout'; message: string }

export interface Http {
  request(req: HttpRequest): Promise<HttpResult>
}

export interface Position {
  lat: number
  lng: number
  /** When the fix was taken, in milliseconds since the epoch; absent when the platform does not say. */
  time?: number
}

export interface PositionQuery {
  /** A cached fix this young will do (ms). */
  maxAgeMs?: number
  highAccuracy?: boolean
}

/** Why no position could be had: refused, location turned off or unavailable, or no fix in time. */
export type PositionFailure = 'denied' | 'unavailable' | 'timeout'

export class PositionError extends Error {
  constructor(
    readonly failure: PositionFailure,
    message: string,
  ) {
    super(message)
    this.name = 'PositionError'
  }
}

export interface Clock {
  now(): Date
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** The app's clock, which also knows the screen's frames. */
export interface AppClock extends Clock {
  /** Runs fn once the next frame has been painted: work that should not hold up what it shows. */
  afterPaint(fn: () => void): void
  /** Runs fn when the page has nothing else to do (within timeoutMs at the latest). */
  whenIdle(fn: () => void, timeoutMs: number): void
}

export interface RandomSource {
  /** Uniform in [0, 1). */
  random(): number
}

export interface Logger {
  log(...args: unknown[]): void
}

export interface DeviceDescription {
  serial: string
  uuid: string
  manufacturer: string
  platform: string
  version: string
  [field: string]: unknown
}

export interface SimDescription {
  countryCode: string
  [field: string]: unknown
}

export interface Device {
  /** null when the platform offers no device information. */
  info(): DeviceDescription | null
  sim(): Promise<SimDescription>
}

export interface ContactSummary {
  displayName: string
}

export interface PickedContact {
  displayName: string
  selectedPhone: string
  phones: string[]
  email: string
  [field: string]: unknown
}

export interface Contacts {
  available(): boolean
  /** All contacts with the display name only; rejects with an error code on failure. */
  findAll(): Promise<ContactSummary[]>
  /** One contact with the chosen number, or null when the user cancels. */
  pick(): Promise<PickedContact | null>
}

export interface Sms {
  send(number: string, text: string): Promise<void>
}

export interface Dialler {
  call(number: string): void
}

export interface Dialogs {
  alert(text: string): Promise<void>
  confirm(text: string): Promise<boolean>
  /**
   * A short notice that asks nothing and goes by itself (a snackbar). With an `action` it offers
   * one button of that name; resolves true when the user took it, false when the notice went.
   */
  notify(text: string, action?: string): Promise<boolean>
}

export interface Browser {
  /** Opens an address outside the app (a new tab on the web). */
  openUrl(url: string): void
  /** The page's own address, for the rules that depend on how the app is served. */
  pageLocation(): { protocol: string; hostname: string; origin: string }
}

export interface Ads {
  setPublisherId(id: string): void
  createBanner(): void
  destroyBanner(): void
}

export interface Lifecycle {
  onDeviceReady(handler: () => void): void
  onBackButton(handler: (event: { preventDefault(): void }) => void): void
  onPause(handler: () => void): void
  onResume(handler: () => void): void
  minimise(): void
  /** The app is back in front of the user (a page shown again, a resumed app); returns the unsubscribe. */
  onForeground(handler: () => void): () => void
  inForeground(): boolean
}

/** Connectivity as far as the platform can tell. */
export interface Network {
  /** The connection came back; returns the unsubscribe. */
  onOnline(handler: () => void): () => void
}

/** Installing the app from where it runs, where the platform offers that (an installable web app). */
export interface Installer {
  /** Whether the platform offers installation now. */
  available(): boolean
  /** Hears when that changes; returns the unsubscribe. */
  onChange(handler: () => void): () => void
  /** Asks the platform to install; true when the user accepted. */
  install(): Promise<boolean>
}

export interface PageWorkerHost {
  supported(): boolean
  onPageLoaded(handler: () => void): void
  register(url: string): Promise<PageWorkerRegistration>
}

export interface PageWorkerRegistration {
  onUpdateFound(handler: (installing: PageWorkerInstalling, hasController: boolean) => void): void
}

export interface PageWorkerInstalling {
  onStateChange(handler: (state: string) => void): void
}

// Background location service, shaped after the native plugin the phone build uses.

export interface BackgroundLocationConfig {
  locationProvider: 'ACTIVITY_PROVIDER' | 'DISTANCE_FILTER_PROVIDER' | 'RAW_PROVIDER'
  desiredAccuracy: number
  stationaryRadius: number
  distanceFilter: number
  notificationTitle: string
  notificationText: string
  debug: boolean
  interval: number
  fastestInterval: number
  activitiesInterval: number
  startOnBoot?: boolean
  stopOnTerminate?: boolean
  [option: string]: unknown
}

export interface BackgroundLocationEvent {
  latitude: number
  longitude: number
  time: number
  accuracy?: number
}

export type AuthorizationStatus = 'NOT_AUTHORIZED' | 'AUTHORIZED' | 'AUTHORIZED_FOREGROUND'

export interface BackgroundLocationHandlers {
  location(event: BackgroundLocationEvent): void
  stationary(event: BackgroundLocationEvent): void
  error(error: { code: number; message: string }): void
  start(): void
  stop(): void
  authorization(status: AuthorizationStatus): void
  background(): void
  foreground(): void
  abort_requested(): void
}

export type BackgroundLocationEventName = keyof BackgroundLocationHandlers

export interface BackgroundLocationStatus {
  isRunning: boolean
  locationServicesEnabled: boolean
  authorization: AuthorizationStatus
}

export interface BackgroundLocation {
  configure(config: BackgroundLocationConfig): void
  on<E extends BackgroundLocationEventName>(event: E, handler: BackgroundLocationHandlers[E]): void
  removeAllListeners(): void
  start(): void
  stop(): void
  checkStatus(): Promise<BackgroundLocationStatus>
  /** Runs work that may outlive the foreground; the callback gets the task key to finish. */
  startTask(fn: (taskKey: number) => void): void
  endTask(taskKey: number): void
  showAppSettings(): void
  showLocationSettings(): void
}

export interface Geolocation {
  /** The current position once; rejects (with a PositionError where the platform says why) when none can be had. */
  current(query?: PositionQuery): Promise<Position>
}

/** The service's session token and the origin that issued it. */
export interface SessionToken {
  token: string
  origin: string
}

/**
 * Where a native build keeps the session token, in the platform's secure storage. A web page has
 * none: it relies on the service's HttpOnly cookie, so no script can read the token.
 */
export interface SessionTokenStore {
  get(): SessionToken | null
  set(value: SessionToken): void
}

export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported'

/** Where the service sends this device's pushes, and the keys it encrypts them with. */
export interface PushEndpoint {
  endpoint: string
  p256dh: string
  auth: string
}

/** What a notification shows and what a tap on it opens. */
export type NotificationData =
  | { kind: 'message'; title: string; body: string; messageId: string }
  | { kind: 'arrive' | 'leave'; title: string; body: string; groupId: string; mob: string; placeId: string }
  | { kind: 'added'; title: string; body: string; groupId: string; ownerId: string }

/**
 * Notifications of the service's pushes. The web build takes them through the Push API and its page
 * worker; a native build through the platform's own notifications.
 */
export interface Notifications {
  permission(): Promise<NotificationPermission>
  /** Asks the user (on the web only in answer to a tap); the answer. */
  requestPermission(): Promise<NotificationPermission>
  /** Subscribes this device with the service's public key; null where the platform has no push. */
  subscribe(serverKey: string): Promise<PushEndpoint | null>
  /** This device's subscription's endpoint, or null when it has none. */
  current(): Promise<string | null>
  /** Ends this device's subscription; the endpoint it had, or null. */
  unsubscribe(): Promise<string | null>
  /** A tap on a notification; one tapped before the app ran is handed over once a handler is set. */
  onOpen(handler: (data: NotificationData) => void): void
  /** A push that came while the app is open (it is shown as a notification as well). */
  onPush(handler: (data: NotificationData) => void): void
}

/** The phone's charge where the platform tells it. */
export interface Battery {
  /** Percent from 0 to 100, or null when the platform does not say. */
  level(): Promise<number | null>
}

/** Text put where the user can paste it. */
export interface Clipboard {
  /** false where the platform refused (no permission, no clipboard). */
  copy(text: string): Promise<boolean>
}

/** The account's key pair for private groups, as kept on this device. */
export interface StoredKeyPair {
  /** Opaque and not extractable: it cannot be read out of the platform. */
  privateKey: CryptoKey
  /** base64url of the raw P-256 point. */
  publicKey: string
  /** When this device made the pair (ISO). */
  createdOn: string
}

/** Whether the platform keeps the app's stored data until the user removes it. */
export type PersistState = 'persisted' | 'not-persisted' | 'unsupported'

/**
 * Where the pair lives: outside the key-value store (which holds only text), in storage that keeps a
 * non-extractable key as it is (IndexedDB in a browser).
 */
export interface KeyStore {
  /** The stored pair; undefined when there is none (never made, cleared, or lost with the browser's data). */
  load(): Promise<StoredKeyPair | undefined>
  save(pair: StoredKeyPair): Promise<void>
  clear(): Promise<void>
  /** Asks that the app's storage be kept (a browser may still decide not to); what holds now. */
  persist(): Promise<PersistState>
}

/** Everything the app reaches of the phone, made once at start-up and injected. */
export interface Platform {
  store: LocalStore
  http: Http
  clock: AppClock
  random: RandomSource
  logger: Logger
  device: Device
  contacts: Contacts
  sms: Sms
  dialler: Dialler
  dialogs: Dialogs
  browser: Browser
  ads: Ads
  lifecycle: Lifecycle
  pageWorker: PageWorkerHost
  backgroundLocation: BackgroundLocation
  geolocation: Geolocation
  network: Network
  installer: Installer
  notifications: Notifications
  battery: Battery
  clipboard: Clipboard
  keys: KeyStore
  /** Only on platforms that send the session as a bearer token. */
  sessionToken?: SessionTokenStore
}
