// Settings fixed when the app is built (Vite's VITE_* variables); defaults work for the app served
// by its own service.
const env = import.meta.env

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback
}

export const settings = {
  /** Scheme and host of the service; "" means the origin the app is served from. */
  serviceOrigin: text(env.VITE_SERVICE_ORIGIN, ''),
  requestTimeoutMs: Number(text(env.VITE_REQUEST_TIMEOUT_MS, '20000')),
  mapsApiKey: text(env.VITE_MAPS_API_KEY, ''),
  tileUrl: text(env.VITE_TILE_URL, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  tileAttribution: text(env.VITE_TILE_ATTRIBUTION, '&copy; OpenStreetMap contributors'),
  adPublisherId: text(env.VITE_AD_PUBLISHER_ID, 'ca-app-pub-0000000000000000~0000000000'),
  siteAddress: text(env.VITE_SITE_ADDRESS, 'https://sirdel.app'),
  contactAddress: text(env.VITE_CONTACT_ADDRESS, 'hello@sirdel.app'),
  makerName: text(env.VITE_MAKER_NAME, 'Zivirora'),
}

export type Settings = typeof settings
