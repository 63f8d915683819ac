import { describe, expect, it } from 'vitest'
import { nativeHttp } from './http'
import { nativeDevice } from './device'
import { pluginDoubles } from './test-doubles'

const request = { url: 'https://sirdel.example/Sirdel/sync', method: 'POST' as const, headers: { 'Content-Type': 'application/json' }, body: '{"id":"x"}', timeoutMs: 20000, withCredentials: true }

describe('the native HTTP client', () => {
  it('sends the body as it is, with the time-out for connecting and reading', async () => {
    const d = pluginDoubles()
    d.httpScript = async () => ({ status: 200, data: '{"ok":1}', headers: {}, url: request.url })
    expect(await nativeHttp(d.http).request(request)).toEqual({ ok: true, status: 200, text: '{"ok":1}' })
    expect(d.callsOf('http.request')).toEqual([[expect.objectContaining({
      url: request.url, method: 'POST', headers: request.headers, data: '{"id":"x"}', connectTimeout: 20000, readTimeout: 20000,
    })]])
  })

  it.each([
    ['a JSON reply the plugin parsed is text again', { inMessages: [] }, '{"inMessages":[]}'],
    ['an empty reply is empty text', null, ''],
  ])('%s', async (_name, data, text) => {
    const d = pluginDoubles()
    d.httpScript = async () => ({ status: 204, data, headers: {}, url: request.url })
    expect(await nativeHttp(d.http).request(request)).toEqual({ ok: true, status: 204, text })
  })

  it.each([
    ['Read timed out', 'timeout'],
    ['timeout', 'timeout'],
    ['Unable to resolve host "sirdel.example"', 'offline'],
  ])('a failure "%s" is %s', async (message, reason) => {
    const d = pluginDoubles()
    d.httpScript = async () => {
      throw new Error(message)
    }
    expect(await nativeHttp(d.http).request(request)).toMatchObject({ ok: false, reason })
  })
})

describe('the native device', () => {
  it('describes an Android phone as the shell expects it, the serial the id Android keeps for the app', async () => {
    const d = pluginDoubles()
    const device = await nativeDevice(d.device, d.phone)
    expect(device.info()).toMatchObject({ serial: 'a1b2c3d4e5f60708', uuid: 'a1b2c3d4e5f60708', manufacturer: 'Google', platform: 'Android', version: '14', model: 'Pixel 8' })
    expect(device.sdk).toBe(34)
  })

  it.each([
    ['no SIM ready', null],
    ['a SIM that names no country', { countryCode: '', carrierName: '', mcc: '', mnc: '' }],
  ])('rejects the SIM query with %s', async (_name, sim) => {
    const d = pluginDoubles()
    d.sim = sim
    await expect((await nativeDevice(d.device, d.phone)).sim()).rejects.toThrow()
  })
})
