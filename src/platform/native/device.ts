import type { Device, DeviceDescription } from '../types'
import type { DevicePort, PhonePort } from './ports'

const platformNames: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'browser' }

export interface NativeDevice extends Device {
  /** The Android API level (0 elsewhere), for the permissions that only some levels have. */
  sdk: number
}

/** The device description is read once at start-up, as the app asks for it synchronously. */
export async function nativeDevice(device: DevicePort, phone: PhonePort): Promise<NativeDevice> {
  const [info, id] = await Promise.all([device.getInfo(), device.getId()])
  // Android no longer gives apps the hardware serial: the id that Android keeps per app and device
  // stands in for it, as stable as the account id that is made from it needs.
  const description: DeviceDescription = {
    serial: id.identifier,
    uuid: id.identifier,
    manufacturer: info.manufacturer,
    platform: platformNames[info.platform] ?? info.platform,
    version: info.osVersion,
    model: info.model,
    isVirtual: info.isVirtual,
  }
  return {
    sdk: info.androidSDKVersion ?? 0,
    info: () => ({ ...description }),
    async sim() {
      const sim = await phone.simInfo()
      if (!sim.countryCode) throw new Error('the SIM names no country')
      return { ...sim }
    },
  }
}
