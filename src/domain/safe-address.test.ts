import { describe, expect, it } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { isWebAddress, openWebAddress } from './safe-address'

describe('opening addresses outside the app', () => {
  it.each([
    ['https://example.org/sirdel-1.4.apk', true],
    ['http://example.org/sirdel/#faqs', true],
    ['HTTPS://EXAMPLE.ORG/', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///etc/passwd', false],
    ['/relative/path.apk', false],
    ['', false],
    [undefined, false],
    [42, false],
  ])('%s is a web address: %s', (address, safe) => {
    expect(isWebAddress(address)).toBe(safe)
  })

  it('opens a web address without a word, and refuses anything else with the failure alert', async () => {
    const platform = fakePlatform()
    expect(await openWebAddress(platform, 'https://example.org/a.apk')).toBe(true)
    expect(await openWebAddress(platform, 'javascript:alert(1)')).toBe(false)
    expect(platform.opened).toEqual(['https://example.org/a.apk'])
    expect(platform.alerts).toEqual(['Something went wrong kindly check internet Connection'])
  })
})
