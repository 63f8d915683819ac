import { describe, expect, it, vi } from 'vitest'
import { fakePlatform } from '../platform/fake'
import { warmUp } from './warm-up'

describe('the warm-up after start-up', () => {
  it.each([
    ['a registered phone', { id: '9000000001_S' }, 1],
    ['a phone not yet registered', {}, 0],
    ['a phone whose account has ended', { id: '' }, 0],
  ])('reads the inbox ahead in idle time on %s', (_, keys, reads) => {
    const platform = fakePlatform(keys)
    const store = { getInboxMessages: vi.fn() }
    warmUp(platform, () => store)
    expect(store.getInboxMessages).not.toHaveBeenCalled()
    platform.clock.advance(0)
    expect(store.getInboxMessages).toHaveBeenCalledTimes(reads)
  })
})
