import type { Device, DeviceDescription } from '../types'

// Kept apart from the app's own keys: the browser's stand-in for the hardware serial.
const deviceKey = 'sirdel:device'

function hex(bytes: number): string {
  const data = crypto.getRandomValues(new Uint8Array(bytes))
  return Array.from(data, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function webDevice(storage: Storage = window.localStorage): Device {
  return {
    info() {
      try {
        const kept = storage.getItem(deviceKey)
        if (kept) return JSON.parse(kept) as DeviceDescription
        const made: DeviceDescription = {
          serial: hex(8),
          uuid: hex(16),
          manufacturer: 'browser',
          platform: 'browser',
          version: navigator.userAgent.slice(0, 120),
          model: 'web',
        }
        storage.setItem(deviceKey, JSON.stringify(made))
        return made
      } catch {
        return null
      }
    },
    async sim() {
      const region = regionOf(navigator.language)
      if (!region) throw new Error('no SIM country in the browser locale')
      return { countryCode: region }
    },
  }
}

/** The region a locale names ("en-IN" gives "IN"); none when it names none, rather than a guess. */
export function regionOf(locale: string | undefined): string {
  if (!locale) return ''
  try {
    return new Intl.Locale(locale).region ?? ''
  } catch {
    return ''
  }
}
