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

  it('makes the kept screens out of view once their code is there, and only those', async () => {
    const platform = fakePlatform({ id: '9000000001_S' })
    const kept = { isKept: (name: unknown): name is 'Inbox' => name === 'Inbox', keep: vi.fn() }
    warmUp(platform, () => ({ getInboxMessages: vi.fn() }), kept)
    platform.clock.advance(0)
    await vi.waitFor(() => {
      platform.clock.advance(0)
      expect(kept.keep).toHaveBeenCalled()
    }, { timeout: 10_000 })
    expect(kept.keep.mock.calls.map(([name]) => name)).toEqual(['Inbox'])
    expect(typeof kept.keep.mock.calls[0]![1]).toBe('object')
  })
})
