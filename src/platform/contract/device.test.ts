import { afterEach, expect, vi } from 'vitest'
import { fakePlatform } from '../fake'
import type { Device } from '../types'
import { webDevice } from '../web/device'
import { nativeDevice } from '../native/device'
import { pluginDoubles } from '../native/test-doubles'
import { contract, type Case, type Subject } from './subjects'

interface DeviceSubject {
  device: Device
  /** The phone (or browser) as it is without a SIM country; answers the device anew. */
  withoutSim(): Promise<Device>
}

const subjects: Subject<DeviceSubject>[] = [
  { name: 'fake', make: () => {
    const p = fakePlatform()
    return { device: p.device, withoutSim: async () => ((p.simInfo = null), p.device) }
  } },
  { name: 'web', make: () => ({
    device: webDevice(localStorage),
    withoutSim: async () => (vi.spyOn(navigator, 'language', 'get').mockReturnValue('en'), webDevice(localStorage)),
  }) },
  { name: 'native', make: async () => {
    const d = pluginDoubles()
    return { device: await nativeDevice(d.device, d.phone), withoutSim: async () => ((d.sim = null), nativeDevice(d.device, d.phone)) }
  } },
]

const cases: Case<DeviceSubject>[] = [
  ['describes the device with its serial, uuid, manufacturer, platform and version, the same each time', ({ device }) => {
    const info = device.info()
    for (const field of ['serial', 'uuid', 'manufacturer', 'platform', 'version'] as const) expect(info?.[field]).toMatch(/\S/)
    expect(device.info()).toEqual(info)
  }],
  ['answers the SIM with its country code', async ({ device }) => {
    expect((await device.sim()).countryCode).toMatch(/^[a-z]{2}$/i)
  }],
  ['rejects the SIM query where no country is known', async (s) => {
    await expect((await s.withoutSim()).sim()).rejects.toThrow()
  }],
]

afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
})

contract('the device', subjects, cases)
